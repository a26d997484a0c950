/*
 * Fills an empty member store with generated demo people and what surrounds them. After the
 * pictures are ensured, one transaction writes the discovery tables, then members with their
 * photos in batches, then the demo messages. The order matters: profiles need the company and
 * school ids, and messages look members up by phone number. One generator with a fixed seed feeds
 * the profiles, so an added or removed draw changes the values drawn after it.
 */
import path from 'node:path';
import type { RunInTransaction } from '../core/database.ts';
import { sexNames, tagNamesJson, type MemberRepository, type NewMember } from '../core/members.ts';
import { hashPassword } from '../core/passwords.ts';
import { categories, choicesOf, valueChoice } from '../user/catalogue.ts';
import { employers, givenNames, jobs, nickNames, remarks, schools, surnames } from './people.ts';
import { demoPictureName, ensureDemoPictures } from './pictures.ts';
import { placeText, places, type Place } from './places.ts';
import { seedMessages } from './messages.ts';
import { seedPhotos } from './photos.ts';
import { generator } from './random.ts';
import { placesByProvince, seedDiscovery, type DiscoverySeed } from './discovery.ts';

/**
 * members is the total including the demo member; zero or less seeds nothing. demoPassword is
 * given to all seeded members, not just the demo one, so any of them can sign in with it.
 */
export interface SeedOptions {
  members: number;
  demoPhone: string;
  demoPassword: string;
  uploadsDir: string;
  /** Hash the password once per member (slow; the sign-in benchmark wants distinct hashes). */
  hashEach?: boolean;
  /** When the demo invitations and notices happened; the service's clock. */
  now?: number;
}

/**
 * The repository is handed the open transaction on insert, so member rows commit or roll back
 * together with the discovery and message rows.
 */
export interface SeedDeps {
  members: MemberRepository;
  transaction: RunInTransaction;
}

type Rng = ReturnType<typeof generator>;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Spreads a catalogue choice over the id column and its name column: field 'ageID' with { id: 5,
 * value: 'x' } gives ageID 5 and ageID_name 'x'. The cast is needed because TypeScript doesn't
 * keep computed key names.
 */
function choiceFields<K extends string>(field: K, choice: { id: number; value: string }) {
  return { [field]: choice.id, [`${field}_name`]: choice.value } as Record<K, number> & Record<`${K}_name`, string>;
}

/**
 * Stores the place as text plus the three region codes, not the region names. One call fills the
 * four keys of its prefix, though the cast names eight; profile calls it once for each prefix.
 */
function placeFields(prefix: 'address' | 'ancestral', place: Place) {
  return {
    [prefix]: placeText(place),
    [`${prefix}Sheng`]: place.province[0],
    [`${prefix}Shi`]: place.city[0],
    [`${prefix}Qu`]: place.district[0],
  } as Record<'address' | 'addressSheng' | 'addressShi' | 'addressQu' | 'ancestral' | 'ancestralSheng' | 'ancestralShi' | 'ancestralQu', string>;
}

/**
 * The child is picked from the chosen parent's own list, so the two levels can't contradict each
 * other. Only the first two parents are candidates.
 */
function twoLevel(field: 'isCarID' | 'isHouseID', childField: 'carTypeID' | 'houseTypeID', category: number, rng: Rng) {
  const first = rng.pick(choicesOf(category).slice(0, 2));
  return { ...choiceFields(field, first), ...choiceFields(childField, rng.pick(first.child)) };
}

/** A member's full profile; `i` orders the seeded members and picks their pictures. */
function profile(i: number, sex: 18 | 19, rng: Rng, world: World): Omit<NewMember, 'telPhone' | 'passwordHash' | 'createdAt'> {
  const age = rng.int(23, 38);
  // Counted from the fixed year of SEEDED_AT, not the current one, to keep reruns equal. Age 30
  // gives 1996, and graduation 22 years later gives 2018-07-01.
  const birthYear = 2026 - age;
  // Days stop at 28, so the date is valid in February too.
  const birthDay = `${birthYear}-${pad(rng.int(1, 12))}-${pad(rng.int(1, 28))}`;
  const kinds = choicesOf(categories.workUnits);
  // This index links three lists: the work-unit choices, the seeded companies by kind, and the
  // fallback employer names. They must stay in the same order.
  const kindIndex = rng.int(0, employers.length - 1);
  const kind = kinds[kindIndex]!;
  // Three draws may repeat, and the Set drops repeats, leaving one to three hobbies.
  const hobbies = [...new Set([rng.pick(choicesOf(categories.hobby)), rng.pick(choicesOf(categories.hobby)), rng.pick(choicesOf(categories.hobby))])];
  // both traits from one group, as the profile form requires; still two draws, so the rest of the seed stays as it was
  const characterGroups = choicesOf(categories.character);
  const firstTrait = rng.pick(characterGroups.flatMap((group) => group.child));
  // includes compares objects by identity. It finds a group because firstTrait came out of this
  // same characterGroups array, which is what the non-null assertion rests on.
  const ownGroup = characterGroups.find((group) => group.child.includes(firstTrait))!;
  const traits = [...new Set([firstTrait, rng.pick(ownGroup.child)])];
  // Drawn once and reused for the certification state, company email and ID number, so those
  // fields agree with each other.
  const verified = rng.chance(0.8);
  const picture = demoPictureName(i);
  // every province in turn, a district centre of it at random
  const home = rng.pick(world.provinces[i % world.provinces.length]!);
  // Without a company the profile falls back to a plain employer name of the same kind and a null
  // enterpriseID.
  const company = rng.chance(0.9) ? rng.pick(world.companiesByKind.get(kindIndex) ?? []) : undefined;
  const school = rng.pick(schools);
  return {
    sex,
    sex_name: sexNames[sex]!,
    nickName: `${rng.pick(nickNames[sex])}${rng.chance(0.5) ? rng.int(1, 99) : ''}`,
    reName: `${rng.pick(surnames)}${rng.pick(givenNames[sex])}`,
    qq: rng.pick(['已绑定', '未绑定', '']),
    weixin: `nb_wx${String(100000 + i * 7919).slice(-6)}`,
    isDeposit: rng.chance(0.2) ? 1 : 0,
    certificationState: verified ? 1 : 0,
    IScertificationState: rng.chance(0.15) ? 1 : 0,
    isEnterpriseEmail: verified ? 1 : null,
    enterpriseEmail: verified ? `member${i}@example.com` : null,
    idNumber: verified ? `${home.district[0]}********${String(1000 + (i % 9000)).slice(-4)}` : null,
    userIndexCover: picture,
    indexCover: picture,
    remarks: rng.pick(remarks),
    birthDay,
    ...choiceFields('ageID', valueChoice(categories.age, age)),
    ...choiceFields('heightID', valueChoice(categories.height, sex === 18 ? rng.int(165, 186) : rng.int(152, 172))),
    ...choiceFields('weightID', valueChoice(categories.weight, sex === 18 ? rng.int(58, 85) : rng.int(42, 62))),
    ...choiceFields('bloodTypeID', rng.pick(choicesOf(categories.bloodType))),
    ...choiceFields('constellationID', rng.pick(choicesOf(categories.constellation))),
    ...choiceFields('degreeID', choicesOf(categories.degree)[rng.int(1, 4)]!),
    school,
    schoolID: world.schoolIds.get(school) ?? null,
    graduationTime: `${birthYear + 22}-07-01`,
    ...choiceFields('workUnitsID', kind),
    unitsName: company?.name ?? rng.pick(employers[kindIndex]!),
    enterpriseID: company?.id ?? null,
    jobs: rng.pick(jobs),
    ...choiceFields('positionID', rng.pick(kind.child)),
    ...choiceFields('incomeID', choicesOf(categories.income)[rng.int(1, 5)]!),
    ...choiceFields('marriageID', choicesOf(categories.marriage)[rng.chance(0.9) ? 0 : 1]!),
    ...choiceFields('loveNum', rng.pick(choicesOf(categories.loveNum))),
    ...choiceFields('marriageTimeID', rng.pick(choicesOf(categories.marriageTime))),
    ...twoLevel('isCarID', 'carTypeID', categories.car, rng),
    ...twoLevel('isHouseID', 'houseTypeID', categories.house, rng),
    ...choiceFields('healthID', choicesOf(categories.health)[rng.int(0, 1)]!),
    hobbyID: hobbies.map((h) => h.id).join(','),
    hobbyName: tagNamesJson(hobbies.map((h) => h.value)),
    character: traits.map((t) => t.id).join(','),
    characterName: tagNamesJson(traits.map((t) => t.value)),
    ...placeFields('address', home),
    ...placeFields('ancestral', rng.pick(places)),
    lng: home.lng,
    lat: home.lat,
    lastActiveAt: SEEDED_AT - rng.int(0, 30 * 24 * 60) * 60_000,
  };
}

// the demo member is verified, so every flow that needs verification can be tried with it
const demoOverrides: Partial<NewMember> = {
  nickName: '南山有雾',
  reName: '陈一鸣',
  qq: '已绑定',
  isDeposit: 0,
  certificationState: 1,
  isEnterpriseEmail: 1,
  enterpriseEmail: 'demo@example.com',
  idNumber: '110105********0018',
};

// the second demo member (13900000001), for trying the flows between two members: verified,
// visible to everyone, without deposit
const secondDemoOverrides: Partial<NewMember> = {
  isDeposit: 0,
  certificationState: 1,
  IScertificationState: 0,
  isEnterpriseEmail: 1,
};

const BATCH = 200;
/**
 * A fixed moment for sign-up and activity times, so they don't depend on when the seed runs.
 * Messages use the service's clock instead.
 */
const SEEDED_AT = Date.UTC(2026, 0, 1);

/**
 * What profile looks up but doesn't create, built once before the first member.
 */
type World = DiscoverySeed & { provinces: Place[][] };

/**
 * Seeds an empty database with the discovery tables, the demo member and `members - 1` others;
 * does nothing otherwise. Rows are made and written a batch at a time, so a million fit in memory.
 */
export async function seedDemoData(deps: SeedDeps, options: SeedOptions): Promise<number> {
  // A single existing member is enough to skip the seed, so real data is never mixed with demo
  // rows.
  if (options.members <= 0 || (await deps.members.count()) > 0) return 0;
  await ensureDemoPictures(options.uploadsDir);
  const rng = generator(2026);
  // Hashing is deliberately slow, so one hash is shared unless hashEach asks for separate ones.
  const sharedHash = await hashPassword(options.demoPassword);
  let written = 0;
  // A failure undoes the whole seed, leaving the member count at zero so that a later start can
  // try again.
  await deps.transaction(async (trx) => {
    const world: World = { ...(await seedDiscovery(trx, options.uploadsDir)), provinces: placesByProvince() };
    let rows: NewMember[] = [];
    // Hides the imported places list inside this callback. Here it holds the seed index and phone
    // number of the members in the current batch.
    let places: Array<{ place: number; telPhone: string }> = [];
    // Members go in before their photos, as the photo step is handed phone numbers and not ids.
    // Starting new arrays afterwards lets the written batch be freed.
    const flush = async () => {
      await deps.members.insertMany(rows, trx);
      await seedPhotos(trx, places, SEEDED_AT);
      written += rows.length;
      rows = [];
      places = [];
    };
    for (let i = 0; i < options.members; i++) {
      // Even indexes are men and odd ones women. The demo member is index 0, and the demo
      // invitations pick odd places, so this parity must hold.
      const sex = i % 2 === 0 ? 18 : 19;
      // Index 12 becomes 13900000012. The message seed rebuilds numbers by the same rule to find
      // its members.
      const telPhone = i === 0 ? options.demoPhone : `139${String(i).padStart(8, '0')}`;
      // If the demo phone falls in the generated range, that index is skipped so the number isn't
      // inserted twice. The returned count is then one lower than requested.
      if (i > 0 && telPhone === options.demoPhone) continue;
      // The overrides are spread after the profile so that they win. Sign-up times go back a
      // minute per index, so member 60 joined an hour before SEEDED_AT.
      rows.push({
        ...profile(i, sex, rng, world),
        ...(i === 0 ? demoOverrides : i === 1 ? secondDemoOverrides : {}),
        telPhone,
        passwordHash: options.hashEach ? await hashPassword(options.demoPassword) : sharedHash,
        createdAt: SEEDED_AT - i * 60_000,
      });
      places.push({ place: i, telPhone });
      if (rows.length === BATCH) await flush();
    }
    // Writes the remainder: 450 members go out as 200, 200 and 50. This must come before the
    // messages, which query the members table.
    await flush();
    await seedMessages(trx, { demoPhone: options.demoPhone, now: options.now ?? Date.now() });
  });
  return written;
}

/**
 * Must be the same folder that is passed as uploadsDir, since picture paths in the database are
 * relative to it.
 */
export function uploadsDirOf(dataDir: string): string {
  return path.join(dataDir, 'Uploads');
}
