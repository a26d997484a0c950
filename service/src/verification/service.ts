// Identity and work verification: the identity number kept protected, private pictures, e-mail
// codes, and the submission that puts a member under review.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { limitsOf, type Limiter } from '../core/limits.ts';
import type { Clock } from '../core/clock.ts';
import { isUniqueViolation, type Executor, type RunInTransaction } from '../core/database.ts';
import { toRecord, type MemberRecord, type MemberRepository } from '../core/members.ts';
import { preparePicture, removePictures, savePicture } from '../core/pictures.ts';
import { refuse } from '../core/reply.ts';
import type { Scheduler } from '../core/scheduler.ts';
import type { MailSender } from '../providers/mail.ts';
import { isPublicMail, LANDLINE, normaliseAddress } from './email-rules.ts';
import { maskIdNumber, normaliseIdNumber } from './id-number.ts';
import type { IdVault } from './id-vault.ts';
import type { VerificationRepository } from './repository.ts';

/**
 * Member records hold pictures as this prefix plus the file name, which is also the path form a
 * client sends back to reuse an upload.
 */
export const PRIVATE_PREFIX = 'Private/';
const DAY = 24 * 3600_000;
/**
 * The mail text promises 10 minutes, so a change here needs a change there.
 */
const CODE_LIFETIME = 10 * 60_000;
/**
 * The refusal message names 60 seconds and has to follow this value.
 */
const RESEND_GAP = 60_000;
/**
 * Counted over the last 24 hours, not from midnight.
 */
const CODES_PER_DAY = 10;
/**
 * After five wrong tries even the right code is refused, and the member must ask for a new one.
 */
const MAX_TRIES = 5;
/**
 * Jobs are scheduled and handled under this one kind; with two different values the expiry would
 * find no handler.
 */
export const FILE_EXPIRY_JOB = 'private-file-expiry';

/** A picture part: the bytes sent, or the path of a picture the member sent before. */
export type PicturePart = { bytes: Buffer } | { path: string } | undefined;

export interface VerificationDeps {
  members: MemberRepository;
  verification: VerificationRepository;
  vault: IdVault;
  /** Null when neither the sandbox nor SMTP is set up. */
  mail: MailSender | null;
  scheduler: Scheduler;
  /**
   * Hands its callback an executor. A repository call that is not given that executor runs outside
   * the transaction and is not rolled back with it.
   */
  transaction: RunInTransaction;
  limiter: Limiter;
  clock: Clock;
  privateDir: string;
}

/**
 * The address is part of the hash, so a code fits only the mailbox it was sent to. Both sides must
 * pass the normalised address.
 */
const codeHash = (address: string, code: string) => createHash('sha256').update(`${address}:${code}`).digest('hex');

/** The file name inside the private folder, for a `Private/…` path; null for anything else. */
export function privateName(value: string): string | null {
  if (!value.startsWith(PRIVATE_PREFIX)) return null;
  const name = value.slice(PRIVATE_PREFIX.length);
  // The fixed form leaves no room for a slash or '..': 'Private/../a.jpg' gives null.
  return /^[0-9a-f]{32}\.jpg$/.test(name) ? name : null;
}

/**
 * An uploaded picture starts unused, with an expiry job one day ahead. A submission marks it used
 * in the same transaction that writes its path to the member. Pictures the record no longer names
 * are removed only after that commit, because files on disk cannot be rolled back. Both
 * submissions follow this order, and new code that touches pictures has to keep to it.
 */
export function createVerificationService(deps: VerificationDeps) {
  const { members, verification, vault, mail, scheduler, transaction, clock, privateDir } = deps;

  async function memberRecord(memberId: number, ex?: Executor): Promise<MemberRecord> {
    // With a transaction's executor this read sees the update made just before it, not yet
    // committed.
    const row = await members.findById(memberId, ex);
    if (!row) throw refuse.unauthorized();
    return toRecord(row);
  }

  /** A path the member may submit: one of their own private pictures. */
  async function ownPicture(memberId: number, value: string, refusal: string): Promise<string> {
    const name = privateName(value);
    const file = name ? await verification.fileOf(name) : undefined;
    // A malformed path, an unknown picture and another member's picture get the same refusal, so
    // the answer does not tell them apart.
    if (!file || file.memberId !== memberId) throw refuse.badInput(refusal);
    return name!;
  }

  /** The private pictures a record names. */
  const picturesOf = (row: { idImgPositive?: string | null; idImgReverse?: string | null; worksImg?: string | null } | undefined) =>
    [row?.idImgPositive, row?.idImgReverse, row?.worksImg].map((v) => (v ? privateName(v) : null)).filter((n): n is string => !!n);

  /** Removes pictures a record no longer names, once the change that dropped them is committed. */
  async function retire(before: string[], memberId: number) {
    // The record is read again so that a picture submitted a second time survives: with a and b
    // before and a and c now, only b goes.
    const kept = new Set(picturesOf(await members.findById(memberId)));
    const gone = before.filter((name) => !kept.has(name));
    // Rows go before files: if removing a file fails, the picture already has no owner and is no
    // longer served.
    for (const name of gone) await verification.dropFile(name);
    await removePictures(privateDir, gone);
  }

  async function scheduleExpiry(name: string, now: number, ex: Executor) {
    // Scheduled with the caller's executor, so the picture row and its expiry job are committed
    // together or not at all.
    await scheduler.schedule(ex, { kind: FILE_EXPIRY_JOB, key: name, runAt: now + DAY, payload: { name } });
  }

  scheduler.define(FILE_EXPIRY_JOB, async (payload) => {
    const name = typeof payload.name === 'string' ? payload.name : '';
    // The conditional delete decides: once a submission has marked the picture used, no row is
    // removed and the file stays.
    if (name && (await verification.dropUnused(name))) await removePictures(privateDir, [name]);
  });

  return {
    /** The owner of a private picture, for serving it. */
    async ownerOf(name: string): Promise<number | undefined> {
      return (await verification.fileOf(name))?.memberId;
    },

    // Joins the name as it is given, so callers pass one that has already matched the 32-digit
    // form.
    pictureFile: (name: string) => path.join(privateDir, name),

    async upload(memberId: number, bytes: Buffer): Promise<string> {
      // Preparation runs before saving, so a picture that cannot be prepared leaves nothing on
      // disk.
      const saved = await savePicture(privateDir, await preparePicture(bytes, { maxSide: 1600 }));
      const now = clock();
      try {
        await transaction(async (trx) => {
          await verification.addFile({ name: saved.file, memberId, createdAt: now, usedAt: null }, trx);
          await scheduleExpiry(saved.file, now, trx);
        });
      } catch (error) {
        // Without a row or a job nothing would ever remove this file, so it is deleted here.
        await removePictures(privateDir, [saved.file]);
        throw error;
      }
      return PRIVATE_PREFIX + saved.file;
    },

    // Runs in stages: check the number and both pictures, write new files, change the rows in one
    // transaction, then remove the replaced pictures. Sending the same number again from the same
    // account is allowed and replaces the card.
    async saveIdentity(memberId: number, input: { idNumber: string; front: PicturePart; holding: PicturePart }): Promise<MemberRecord> {
      const now = clock();
      const number = normaliseIdNumber(input.idNumber, now);
      // Hashed after normalising, so the old form 110105491231002 and the new form
      // 11010519491231002X count as one number.
      const numberHash = vault.hash(number);
      const owner = await verification.idCardByHash(numberHash);
      // An early answer for the common case. Two accounts sending one number at the same moment
      // can both pass, and the unique violation below catches the second.
      if (owner && owner.memberId !== memberId) throw refuse.conflict('该身份证号码已被其他账号使用');

      // every picture is checked before anything is written
      const parts = [
        { part: input.front, missing: '请上传身份证正面照片' },
        { part: input.holding, missing: '请上传手持身份证正面照片' },
      ];
      const ready: ({ kept: string } | { prepared: Awaited<ReturnType<typeof preparePicture>> })[] = [];
      for (const { part, missing } of parts) {
        if (!part) throw refuse.badInput(missing);
        // A path is checked for ownership and its file reused; sent bytes are prepared in memory
        // and not saved yet.
        if ('path' in part) ready.push({ kept: await ownPicture(memberId, part.path, missing) });
        else ready.push({ prepared: await preparePicture(part.bytes, { maxSide: 1600 }) });
      }
      // Read before the update, which overwrites the paths that retire has to compare.
      const before = picturesOf(await members.findById(memberId));
      // Holds only files created by this call, so a failure removes those and leaves pictures sent
      // earlier alone.
      const written: string[] = [];
      let record: MemberRecord;
      try {
        // Keeps the order of parts: index 0 is the front, index 1 the picture with the card held,
        // as the update below expects.
        const names: string[] = [];
        for (const item of ready) {
          if ('kept' in item) names.push(item.kept);
          else {
            const saved = await savePicture(privateDir, item.prepared);
            written.push(saved.file);
            names.push(saved.file);
          }
        }
        record = await transaction(async (trx) => {
          // Pictures sent with the form are used from the start, so they get no expiry job.
          for (const name of written) await verification.addFile({ name, memberId, createdAt: now, usedAt: now }, trx);
          // Takes effect on the reused pictures; the rows just added already have a usedAt and are
          // passed over.
          await verification.markUsed(names, now, trx);
          await verification.saveIdCard({ memberId, numberCipher: vault.encrypt(number), numberHash, createdAt: now }, trx);
          // The member row gets the masked number only; the full one exists just as ciphertext in
          // the card. The state returns to 0 whatever it was before.
          await members.update(
            memberId,
            {
              idNumber: maskIdNumber(number),
              idImgPositive: PRIVATE_PREFIX + names[0],
              idImgReverse: PRIVATE_PREFIX + names[1],
              certificationState: 0,
            },
            trx,
          );
          return memberRecord(memberId, trx);
        });
      } catch (error) {
        // The rollback undoes the rows but not the files, so they are removed by hand.
        await removePictures(privateDir, written);
        if (isUniqueViolation(error)) throw refuse.conflict('该身份证号码已被其他账号使用');
        throw error;
      }
      // Must follow the commit: removed earlier, the old pictures would be lost if the transaction
      // failed.
      await retire(before, memberId);
      return record;
    },

    /** The full number, for staff. */
    async fullIdNumber(memberId: number): Promise<string | null> {
      const card = await verification.idCardOf(memberId);
      return card ? vault.decrypt(card.numberCipher) : null;
    },

    /** `client` is the request's address, which has a limit of its own. */
    async sendEmailCode(memberId: number, text: string, client: string): Promise<void> {
      // Checks that need no query come first, and the code is made only after all the limits have
      // passed.
      const address = normaliseAddress(text);
      if (!address) throw refuse.badInput('请填写正确的邮箱地址！');
      if (isPublicMail(address)) throw refuse.badInput('请输入企业邮箱！');
      if (!mail) throw refuse.badInput('邮件服务尚未配置，暂时无法发送验证码');
      const now = clock();
      const last = await verification.lastCodeTo(address);
      // A request 59.999 seconds after the last is refused, one at exactly 60 seconds passes.
      if (last && now - last.createdAt < RESEND_GAP) throw refuse.limited('验证码发送过于频繁，请60秒后再试');
      // Ten codes in the window are allowed; the eleventh request is refused.
      if ((await verification.codesSince(memberId, now - DAY)) >= CODES_PER_DAY) throw refuse.limited('今日获取验证码次数已达上限');
      // Asked last, so requests refused above do not reach the network's limit.
      if (!(await deps.limiter.take(limitsOf.emailCodesPerAddress, client))) throw refuse.limited('该网络获取验证码过于频繁，请稍后再试');
      // The upper bound is exclusive, so the range is 0 to 999999, and padding turns 42 into
      // '000042'.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // Stored before the mail goes out, so the code works as soon as it arrives. The row holds
      // only its hash.
      const id = await verification.addEmailCode({ memberId, address, codeHash: codeHash(address, code), createdAt: now, expiresAt: now + CODE_LIFETIME });
      try {
        await mail.send({
          to: address,
          subject: '企业邮箱验证码',
          text: `您的企业邮箱验证码是 ${code}，10分钟内有效。如非本人操作，请忽略本邮件。`,
          code,
        });
      } catch (error) {
        // A code that was never sent must not count towards the resend gap or the daily limit.
        await verification.deleteEmailCode(id);
        throw Object.assign(refuse.limited('验证码发送失败，请稍后再试'), { cause: error });
      }
    },

    // Mode 1 needs a company address with its code and a landline, mode 2 only a document; both
    // need a proof picture. In mode 2 the address and landline stay null and overwrite what was
    // stored before.
    async saveWork(
      memberId: number,
      input: { mode: number; enterpriseEmail: string; emailCode: string; landline: string; worksImg: string },
    ): Promise<MemberRecord> {
      if (!(await verification.idCardOf(memberId))) throw refuse.forbidden('请先完成身份认证');
      if (input.mode !== 1 && input.mode !== 2) throw refuse.badInput('请选择认证方式');
      const missingProof = input.mode === 1 ? '请上传工牌、邮箱截图、在职证明其中一种' : '请上传在职证明';
      if (!input.worksImg) throw refuse.badInput(missingProof);
      const proof = await ownPicture(memberId, input.worksImg, '证明图片无效，请重新上传');
      const now = clock();

      let address: string | null = null;
      let landline: string | null = null;
      let codeId: number | null = null;
      if (input.mode === 1) {
        address = normaliseAddress(input.enterpriseEmail);
        if (!address) throw refuse.badInput('请填写正确的邮箱地址！');
        if (isPublicMail(address)) throw refuse.badInput('请输入企业邮箱！');
        landline = input.landline.trim();
        if (!LANDLINE.test(landline)) throw refuse.badInput('请输入正确的公司座机');
        // Looked up by member and address together, so a code another member asked for is not
        // found, even for the same mailbox.
        const live = await verification.liveCode(memberId, address, now);
        if (!live || live.attempts >= MAX_TRIES) throw refuse.badInput('验证码已失效，请重新获取');
        const given = input.emailCode.trim();
        const expected = Buffer.from(live.codeHash, 'hex');
        // A malformed code fails on its form and counts as a wrong try too. timingSafeEqual throws
        // on unequal lengths, but both sides are SHA-256 digests of 32 bytes.
        if (!/^\d{6}$/.test(given) || !timingSafeEqual(Buffer.from(codeHash(address, given), 'hex'), expected)) {
          // Written outside any transaction, so the count stays although the request is refused.
          await verification.countWrongTry(live.id);
          throw refuse.badInput('验证码错误');
        }
        // The code is only remembered here; spending it waits for the transaction.
        codeId = live.id;
      }

      const before = picturesOf(await members.findById(memberId));
      const record = await transaction(async (trx) => {
        // If a later step fails, the rollback makes the code usable again. When two requests bring
        // the same code, the second gets false and its submission is undone.
        if (codeId !== null && !(await verification.consumeCode(codeId, now, trx))) throw refuse.badInput('验证码已失效，请重新获取');
        await verification.markUsed([proof], now, trx);
        await members.update(
          memberId,
          { isEnterpriseEmail: input.mode, enterpriseEmail: address, landline, worksImg: PRIVATE_PREFIX + proof, certificationState: 0 },
          trx,
        );
        return memberRecord(memberId, trx);
      });
      await retire(before, memberId);
      return record;
    },

    /** The private pictures the member's record names now; after a staff decision, `retire` them. */
    async picturesNow(memberId: number): Promise<string[]> {
      // Has to be called before clearIdentity, which sets these paths to null.
      return picturesOf(await members.findById(memberId));
    },
    retire,

    /** Staff turned the identity down: number, photos and proof go, the member starts again. */
    async clearIdentity(memberId: number, ex: Executor) {
      // The executor is required here, so the deleted card and the cleared member row commit with
      // the caller's own changes. Files are not touched; retire removes them afterwards.
      await verification.deleteIdCard(memberId, ex);
      await members.update(
        memberId,
        { idNumber: null, idImgPositive: null, idImgReverse: null, worksImg: null, isEnterpriseEmail: null, certificationState: 0 },
        ex,
      );
    },
  };
}

export type VerificationService = ReturnType<typeof createVerificationService>;

/** Reads a stored private picture; null when it is gone. */
export async function readPrivate(file: string): Promise<Buffer | null> {
  try {
    // The await has to stay inside the try: a bare return would let a failed read escape the
    // catch.
    return await fs.readFile(file);
  } catch {
    // Any read error ends as null, not only a missing file, and sendPrivate answers it with 404.
    return null;
  }
}
