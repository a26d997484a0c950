// The member detail record and the public share page: an allow-list of the profile, with contact
// details, the full name and the birthday only between partners, and the privacy switch enforced.
import type { ContactRule } from '../core/contacts.ts';
import { tagNames, type MemberRepository } from '../core/members.ts';
import type { SessionClaim } from '../core/sessions.ts';
import { refuse } from '../core/reply.ts';
import { hiddenFromColleague, workplaceOf } from '../discovery/listing.ts';
import type { DetailRepository, Profile } from './repository.ts';

export interface DetailDeps {
  members: MemberRepository;
  detail: DetailRepository;
  contacts: ContactRule;
}

const uploadUrl = (base: string, name: string) => `${base}/Uploads/${name}`;

export function createDetailService({ members, detail, contacts }: DetailDeps) {
  /** The member shown and how the viewer stands with it, or the refusal every hidden case shares. */
  async function visible(userId: number, viewerId: number | null, claim: SessionClaim | null): Promise<Profile> {
    const missing = () => refuse.notFound('该用户不存在');
    const found = await detail.profile(userId, viewerId, claim);
    if (found?.member.deletedAt) throw refuse.notFound('该用户已注销');
    if (!found || found.member.disabled) throw missing();
    const { member: target, relation } = found;
    if (viewerId === null && target.IScertificationState === 1) throw refuse.forbidden('该用户资料暂不公开');
    if (relation?.blocked) throw missing();
    // a colleague opening a shared link is answered as for a member who is not there
    if (relation && hiddenFromColleague(target, workplaceOf(relation.viewerWorkplace))) throw missing();
    if (relation && target.IScertificationState === 1 && !relation.viewerVerified && !relation.invited) {
      throw refuse.forbidden('该用户资料暂不公开');
    }
    return found;
  }

  return {
    /**
     * The detail record, as JSON text (its shown fields come so from the database), and the flags
     * beside it; the viewer's session is checked with the claim.
     */
    async details(userId: number, viewerId: number | null, base: string, claim: SessionClaim | null = null) {
      const { member: row, relation, companyName, photos, shown, contacts: contactFields } = await visible(userId, viewerId, claim);
      const isCp = relation?.partner === true;
      const computed = JSON.stringify({
        hobbyID: tagNames(row.hobbyName).join(' '),
        character: tagNames(row.characterName).join(' '),
        enterprise_name: companyName ?? row.unitsName,
        usersimg: photos.map((name) => uploadUrl(base, name)),
        imgNum: Math.max(0, photos.length - 3),
      });
      let data = `${shown.slice(0, shown.lastIndexOf('}'))},${computed.slice(1)}`;
      // only a partner can be shown contacts; the rule decides whether this one is
      if (isCp && (await contacts.openTo(viewerId!, [userId])).has(userId)) data = `${data.slice(0, -1)},${contactFields.slice(contactFields.indexOf('{') + 1)}`;
      return { data, isCp: isCp ? 1 : 0, isyingda: relation?.pendingInviterId === viewerId ? 1 : 0 };
    },

    /** What the public page shows; null for anyone not to be shown publicly. */
    async sharePage(userId: number, base: string) {
      const row = await members.findById(userId);
      if (!row || row.disabled || row.IScertificationState === 1) return null;
      const [first] = await detail.photoNames(userId);
      return { nickName: row.nickName ?? '', remarks: row.remarks ?? '', photo: first ? uploadUrl(base, first) : null };
    },
  };
}

export type DetailService = ReturnType<typeof createDetailService>;
