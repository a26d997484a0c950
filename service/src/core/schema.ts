import type { Generated } from 'kysely';

/** A catalogue choice: its id and the display text the service keeps beside it. */
type Choice<K extends string> = { [P in K]: number | null } & { [P in `${K}_name`]: string | null };

type ProfileChoices = Choice<
  | 'ageID'
  | 'heightID'
  | 'weightID'
  | 'bloodTypeID'
  | 'constellationID'
  | 'degreeID'
  | 'workUnitsID'
  | 'positionID'
  | 'incomeID'
  | 'marriageID'
  | 'loveNum'
  | 'marriageTimeID'
  | 'isCarID'
  | 'carTypeID'
  | 'isHouseID'
  | 'houseTypeID'
  | 'healthID'
>;

export type MembersTable = ProfileChoices & {
  id: Generated<number>;
  telPhone: string;
  passwordHash: string;
  sex: number;
  sex_name: string;
  nickName: string | null;
  qq: string | null;
  weixin: string | null;
  isDeposit: Generated<number>;
  certificationState: Generated<number>;
  IScertificationState: Generated<number>;
  isEnterpriseEmail: number | null;
  enterpriseEmail: string | null;
  landline: string | null;
  idNumber: string | null;
  idImgPositive: string | null;
  idImgReverse: string | null;
  worksImg: string | null;
  userIndexCover: string | null;
  indexCover: string | null;
  remarks: string | null;
  disabled: Generated<number>;
  createdAt: number;
  headImg: string | null;
  reName: string | null;
  school: string | null;
  unitsName: string | null;
  jobs: string | null;
  birthDay: string | null;
  graduationTime: string | null;
  address: string | null;
  addressSheng: string | null;
  addressShi: string | null;
  addressQu: string | null;
  ancestral: string | null;
  ancestralSheng: string | null;
  ancestralShi: string | null;
  ancestralQu: string | null;
  hobbyID: string | null;
  /** JSON text of the tag names, see core/members.ts. */
  hobbyName: string | null;
  character: string | null;
  characterName: string | null;
  enterpriseID: number | null;
  schoolID: number | null;
  /** Last reported position. */
  lng: number | null;
  lat: number | null;
  lastActiveAt: Generated<number>;
  /** Set when the member deleted the account; the row stays, reduced to the id. */
  deletedAt: number | null;
  /** 1 hides the member from the same company (`enterpriseID` or company e-mail domain). */
  hideFromColleagues: Generated<number>;
};

export interface SessionsTable {
  id: Generated<number>;
  memberId: number;
  tokenHash: string;
  createdAt: number;
  revokedAt: number | null;
  lastUsedAt: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  telPhone: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  attempts: Generated<number>;
  consumedAt: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  telPhone: string;
  text: string;
  code: string;
  createdAt: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  telPhone: string;
  at: number;
}

export interface ExternalAccountsTable {
  id: Generated<number>;
  type: string;
  openId: string;
  memberId: number;
  createdAt: number;
}

export interface UsageEventsTable {
  id: Generated<number>;
  /** 'settled' for the app's usage reports, 'guest' for a guest starting to browse. */
  source: string;
  type: number | null;
  platform: number | null;
  equipment: string | null;
  createdAt: number;
}

export interface LocationsTable {
  id: Generated<number>;
  memberId: number | null;
  lng: number;
  lat: number;
  cityName: string;
  sexID: number | null;
  createdAt: number;
}

export interface ShopTypesTable {
  id: Generated<number>;
  dataName: string;
  sort: Generated<number>;
}

export interface MerchantsTable {
  id: Generated<number>;
  storeName: string;
  serviceTel: string;
  address: string;
  cityName: string;
  lng: number;
  lat: number;
}

/** Prices in fen; `content` and `instructions` hold sanitised HTML; `lat`/`lng` copy the merchant's. */
export interface ProductsTable {
  id: Generated<number>;
  merchantId: number;
  shopTypeId: number;
  shopName: string;
  /** Stored file name under Uploads/. */
  listCover: string;
  sales: Generated<number>;
  promotionPrice: number;
  marketPrice: number;
  content: string;
  instructions: string;
  lng: number;
  lat: number;
  createdAt: number;
}

export interface ProductPicturesTable {
  id: Generated<number>;
  productId: number;
  imgName: string;
  sort: Generated<number>;
}

export interface ShopBannersTable {
  id: Generated<number>;
  imgName: string;
  typeID: string;
  typeVal: string;
  sort: Generated<number>;
}

export interface PaymentOrdersTable {
  id: Generated<number>;
  /** The service's order number, the one the providers see. */
  orderNo: string;
  memberId: number;
  typePay: number;
  amountFen: number;
  /** 0 unpaid, 1 paid, 2 refunded. */
  status: Generated<number>;
  provider: 'wxpay' | 'alipay';
  /** The client's `orderSn`, kept for reference only: it is a second count and collides. */
  clientOrderSn: string | null;
  beInviteId: number | null;
  cpId: number | null;
  shopId: number | null;
  pleaseUserId: number | null;
  shopOrderId: number | null;
  providerRef: string | null;
  createdAt: number;
  paidAt: number | null;
  refundedAt: number | null;
  refundReason: string | null;
}

export type InvitationState = '0' | '1' | '2';

export interface InvitationsTable {
  id: Generated<number>;
  inviterId: number;
  inviteeId: number;
  state: Generated<InvitationState>;
  pendingPair: string | null;
  inviterOrderId: number;
  inviteeOrderId: number | null;
  createdAt: number;
  expiresAt: number;
  answeredAt: number | null;
  endReason: 'declined' | 'expired' | 'blocked' | null;
}

export interface PartnersTable {
  id: Generated<number>;
  lowId: number;
  highId: number;
  activePair: string | null;
  invitationId: number;
  createdAt: number;
  endedAt: number | null;
  endedBy: number | null;
}

export interface ReportsTable {
  id: Generated<number>;
  reporterId: number;
  reportedId: number;
  content: string;
  createdAt: number;
}

export interface ScheduledJobsTable {
  id: Generated<number>;
  kind: string;
  jobKey: string;
  /** JSON text. */
  payload: string;
  runAt: number;
  state: Generated<'waiting' | 'running' | 'done' | 'failed'>;
  attempts: Generated<number>;
  lockedUntil: number | null;
  doneAt: number | null;
}

export interface BlocksTable {
  memberId: number;
  blockedId: number;
  createdAt: number;
}

export interface NoticesTable {
  id: Generated<number>;
  /** The member addressed, or null for a notice to a tag. */
  memberId: number | null;
  tag: string | null;
  pushID: number;
  content: string;
  /** JSON text of the kind's fields (without pushID). */
  extra: string;
  title: string | null;
  desc: string | null;
  createdAt: number;
}

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  simpleName: string;
  englishName: Generated<string>;
  desc: Generated<string>;
  /** Logo file under Uploads/. */
  imgName: Generated<string>;
}

export interface SchoolsTable {
  id: Generated<number>;
  name: string;
  simpleName: string;
}

export interface ZonesTable {
  id: Generated<number>;
  name: string;
  /** 1 company zone, 2 school zone, other plain. */
  keyID: Generated<number>;
  sort: Generated<number>;
  recommended: Generated<number>;
  rule: Generated<string>;
}

export interface ZoneCompaniesTable {
  zoneId: number;
  companyId: number;
  sort: Generated<number>;
}

export interface ZoneSchoolsTable {
  zoneId: number;
  schoolId: number;
  sort: Generated<number>;
}

/** Kept counts of the lists' members by day (migration 153). */
export interface ListDaysTable {
  /** 0: verified first, then by last activity; 1: newest first. */
  list: number;
  /** 0 every member, 1 a company zone, 2 a school zone (scopeId: the zone), 3 graduates. */
  scope: number;
  scopeId: number;
  sex: number;
  /** The verification state in list 0, 0 in list 1. */
  cert: number;
  /** The order's time / one day, truncated. */
  day: number;
  n: number;
  /** Those shown to unverified viewers. */
  open: number;
}

export interface CompanySinglesTable {
  companyId: number;
  n: number;
}

export interface BannersTable {
  id: Generated<number>;
  /** Picture file under Uploads/. */
  imgName: string;
  typeID: number;
  typeVal: Generated<string>;
  sort: Generated<number>;
}

export interface PushDevicesTable {
  id: Generated<number>;
  device: string;
  memberId: number;
  boundNoticeId: number;
  boundAt: number;
}

export interface PushAcksTable {
  deviceId: number;
  noticeId: number;
  at: number;
}

export interface PhotosTable {
  id: Generated<number>;
  memberId: number;
  /** File names under Uploads/. */
  img: string;
  thumbnail: string;
  isCover: Generated<number>;
  createdAt: number;
}

/** A shop order: paid alone (`shopT` 1) or split with a partner (`shopT` 2), amounts in fen. */
export interface ShopOrdersTable {
  id: Generated<number>;
  productId: number;
  ownerId: number;
  partnerId: number | null;
  shopT: number;
  /** The product's price when ordered. */
  unitFen: number;
  /** Each member's half of a split bill (the whole price when paid alone). */
  halfFen: number;
  /** What was paid so far. */
  paidFen: number;
  /** 0 not consumed, 1 consumed, 2 refunded. */
  status: Generated<number>;
  /** Split bills: 1 waiting for the partner, 2 both paid, 3 refused, 4 refund requested; 0 alone. */
  pleaseStatus: Generated<number>;
  orderSn: string | null;
  ownerConfirmed: Generated<number>;
  partnerConfirmed: Generated<number>;
  ownerPaymentId: number;
  partnerPaymentId: number | null;
  createdAt: number;
}

export interface OrderNoticesTable {
  id: Generated<number>;
  memberId: number;
  orderId: number;
  /** 'new', 'paid', 'refused', 'refunded', 'consumed'. */
  kind: string;
  createdAt: number;
  readAt: number | null;
}

export interface IdCardsTable {
  memberId: number;
  /** AES-256-GCM: base64url of iv, tag and cipher text, dot-separated. */
  numberCipher: string;
  /** HMAC of the number under a key of its own. */
  numberHash: string;
  createdAt: number;
}

export interface PrivateFilesTable {
  /** The file name in DATA_DIR/private. */
  name: string;
  memberId: number;
  createdAt: number;
  /** Set when a submission refers to it; unused files are removed after a day. */
  usedAt: number | null;
}

export interface EmailCodesTable {
  id: Generated<number>;
  memberId: number;
  address: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  attempts: Generated<number>;
  consumedAt: number | null;
}

export interface MailOutboxTable {
  id: Generated<number>;
  to: string;
  subject: string;
  text: string;
  code: string;
  createdAt: number;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  memberId: number;
  /** 1 for a message from staff, 0 from the member. */
  fromStaff: number;
  text: string;
  createdAt: number;
  /** When the member saw a staff message. */
  readAt: number | null;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
}

export interface StaffLoginFailuresTable {
  id: Generated<number>;
  address: string;
  at: number;
}

export interface StaffAuditTable {
  id: Generated<number>;
  sessionId: number | null;
  action: string;
  memberId: number | null;
  detail: string;
  address: string;
  at: number;
}

export interface RateLimitsTable {
  key: string;
  windowStart: number;
  count: number;
}

export interface SandboxPayPendingTable {
  id: Generated<number>;
  provider: 'wxpay' | 'alipay';
  orderNo: string;
  amountFen: number;
  title: string;
  notifyUrl: string;
  at: number;
}

export interface DataExportsTable {
  id: Generated<number>;
  memberId: number;
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
  downloadedAt: number | null;
}

export interface Database {
  members: MembersTable;
  rate_limits: RateLimitsTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  login_failures: LoginFailuresTable;
  external_accounts: ExternalAccountsTable;
  usage_events: UsageEventsTable;
  locations: LocationsTable;
  shop_types: ShopTypesTable;
  merchants: MerchantsTable;
  products: ProductsTable;
  product_pictures: ProductPicturesTable;
  shop_banners: ShopBannersTable;
  shop_orders: ShopOrdersTable;
  order_notices: OrderNoticesTable;
  payment_orders: PaymentOrdersTable;
  invitations: InvitationsTable;
  partners: PartnersTable;
  reports: ReportsTable;
  scheduled_jobs: ScheduledJobsTable;
  blocks: BlocksTable;
  companies: CompaniesTable;
  schools: SchoolsTable;
  zones: ZonesTable;
  zone_companies: ZoneCompaniesTable;
  zone_schools: ZoneSchoolsTable;
  list_days: ListDaysTable;
  company_singles: CompanySinglesTable;
  banners: BannersTable;
  notices: NoticesTable;
  push_devices: PushDevicesTable;
  push_acks: PushAcksTable;
  id_cards: IdCardsTable;
  private_files: PrivateFilesTable;
  email_codes: EmailCodesTable;
  mail_outbox: MailOutboxTable;
  chat_messages: ChatMessagesTable;
  staff_sessions: StaffSessionsTable;
  staff_login_failures: StaffLoginFailuresTable;
  staff_audit: StaffAuditTable;
  photos: PhotosTable;
  sandbox_pay_pending: SandboxPayPendingTable;
  data_exports: DataExportsTable;
}
