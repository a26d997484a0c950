// Records the service sends. Fields arrive as the service stores them: ids and flags may be
// numbers or texts, so readers compare through Number() or String().

export type Id = number | string;

/** The member record stored under `userData`; profile fields are open-ended. */
export interface Member {
  id: Id;
  sex?: Id;
  sex_name?: string;
  nickName?: string | null;
  telPhone?: string;
  qq?: string | null;
  weixin?: string | null;
  isDeposit?: Id;
  certificationState?: Id;
  IScertificationState?: Id | null;
  isEnterpriseEmail?: Id;
  enterpriseEmail?: string | null;
  landline?: string | null;
  idNumber?: string | null;
  idImgPositive?: string | null;
  idImgReverse?: string | null;
  worksImg?: string | null;
  userIndexCover?: string | null;
  indexCover?: string | null;
  remarks?: string | null;
  [field: string]: unknown;
}

export interface ServerReply {
  code?: unknown;
  info?: unknown;
  data?: unknown;
  [field: string]: unknown;
}
