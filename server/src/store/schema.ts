import type { BillState } from '@trace/protocol';
import type { Generated, Insertable, Selectable } from 'kysely';

/** The five kinds of account. Stores belong to a dealer, inspected units to an inspection unit. */
export type AccountRole = 'headquarters' | 'dealer' | 'inspection-unit' | 'inspected-unit' | 'store';
export const accountRoles: readonly AccountRole[] = [
  'headquarters',
  'dealer',
  'inspection-unit',
  'inspected-unit',
  'store',
];

export type ProductType = 'cus' | 'test';
export type ReleasePlatform = 'ios' | 'android';

/** Times are epoch milliseconds in a bigint column; the pg pool parses int8 to number. */
export interface AccountsTable {
  id: Generated<number>;
  role: AccountRole;
  /** The account number people type (`cu_no`); unique across every kind. */
  account_no: string;
  name: string;
  /** argon2id hash; null for an account that cannot sign in (stores made without a password). */
  password_hash: string | null;
  phone: string;
  linkman: string;
  province: string;
  city: string;
  address: string;
  remark: string;
  /** Dealer of a store, inspection unit of an inspected unit; null otherwise. */
  parent_id: number | null;
  created_at: number;
  updated_at: number;
}

interface ProductsTable {
  id: Generated<number>;
  p_no: string;
  name: string;
  type: ProductType;
  created_at: number;
  /** The product's GTIN as 14 digits, when it has one; its labels then carry a Digital Link. */
  gtin: string | null;
}

/** Serials issued together for one product: one label run. */
interface SerialBatchesTable {
  id: Generated<number>;
  product_id: number;
  count: number;
  created_at: number;
}

/** A serial headquarters issued, known before its first shipment. */
interface IssuedSerialsTable {
  serial: string;
  batch_id: number;
  product_id: number;
}

/** Public look-ups of a serial: a sign of copied labels when there are many. */
interface PublicLookupsTable {
  serial: string;
  since_sale: number;
  before_sale: number;
  first_at: number;
  last_at: number;
}

interface ClientReleasesTable {
  id: Generated<number>;
  platform: ReleasePlatform;
  version: string;
  url: string;
  sha256: string;
  created_at: number;
}

interface SessionsTable {
  /** SHA-256 of the cookie token; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
}

interface SignInAttemptsTable {
  /** "account:<no>", "address:<ip>", "pair:<ip> <no>" or another limited subject. */
  subject: string;
  /** Attempts reserved inside the current window, less those that succeeded. */
  attempts: number;
  window_start: number;
  last_at: number;
}

/** A serial number with its product and the account that holds it now. */
interface SerialsTable {
  id: Generated<number>;
  serial: string;
  product_id: number;
  holder_id: number;
  /** The shipment that brought it to its holder ("" once given back or never shipped). */
  ship_no: string;
  /** Who made that shipment: "headquarters" for any headquarters user, else the account id. */
  shipped_by: string;
  created_at: number;
  updated_at: number;
  /** Its newest event; each event names the one before it (`prev_id`), back to the first. */
  last_movement_id: number | null;
  /** That event's kind, sides, shipment number and time, which every movement's rules ask. */
  last_kind: MovementKind | null;
  last_from_id: number | null;
  last_to_id: number | null;
  last_ship_no: string | null;
  last_at: number | null;
}

export type MovementKind = 'ship' | 'unship' | 'return' | 'stock-in' | 'upload';

/** Append-only: every change of a serial's holder is one row, never updated or deleted. */
interface MovementsTable {
  id: Generated<number>;
  serial: string;
  kind: MovementKind;
  from_id: number | null;
  to_id: number | null;
  ship_no: string;
  po_no: string;
  st_no: string;
  actor_id: number;
  /** When the service recorded it. */
  at: number;
  /**
   * When it happened: a queued scan's own moment, else `at`. Every write sets it (the column
   * has no default so that adding it rewrote no table).
   */
  event_at: number;
  upload_id: number | null;
  upload_line: number | null;
  /** Hash of an uploaded line's content; unique, so the same line never makes a second event. */
  line_key: string | null;
  /** What the user wrote with it: a return's reason, a dealer shipment's note. */
  remark: string;
  /** The serial's event before this one (null for its first). */
  prev_id: number | null;
}

export type UploadState = 'pending' | 'running' | 'done' | 'failed';

interface UploadsTable {
  id: Generated<number>;
  account_id: number;
  filename: string;
  received_at: number;
  state: UploadState;
  claimed_by: string | null;
  claimed_at: number | null;
  /** Last sign of life from the claiming worker; a claim that stopped beating is taken over. */
  heartbeat_at: number | null;
  /** The order the job takes the lines in: "serial", or null for the file's own order. */
  line_order: 'serial' | null;
  finished_at: number | null;
  /** Lines handled so far; a job that takes over a stale claim resumes here. */
  lines_done: number;
  lines_total: number;
  lines_ok: number;
  lines_duplicate: number;
  lines_refused: number;
  error: string | null;
  /** 1 once the job has listed every line (upload_line_blocks); uploads from before are read from their file. */
  lines_listed: Generated<number>;
}

/** The uploaded file itself, kept apart from the uploads row its progress keeps rewriting. */
interface UploadFilesTable {
  upload_id: number;
  content: string;
}

export type UploadLineResult = 'duplicate' | 'refused';

/**
 * An upload's lines in blocks of `uploadLineBlock` in file order: `lines` is a JSON array of
 * [seq, line number, serial] per line, `seq` its place in the order the job takes the lines in
 * (the key of its outcome).
 */
interface UploadLineBlocksTable {
  upload_id: number;
  block: number;
  lines: string;
}

/** The outcome of each line the job has decided, by the line's `seq`. */
interface UploadLineOutcomesTable {
  upload_id: number;
  seq: number;
  result: Exclude<UploadLineOutcome, 'waiting'>;
  /** The refusal's words, or a note on an accepted line (its time taken from its recording). */
  message: string;
}

export type UploadLineOutcome = 'waiting' | 'accepted' | UploadLineResult;

/** Lines that made no event; the accepted lines are the movements that carry the upload id. */
interface UploadLineResultsTable {
  upload_id: number;
  line_no: number;
  snno: string;
  result: UploadLineResult;
  message: string;
}

/** One row per mobile number: its live one-time code (hashed) and the counters that limit it. */
/** SQLite only: sessions ended and accounts changed, as PostgreSQL announces them. */
export interface SessionEndingsTable {
  id: Generated<number>;
  token_hash: string | null;
  account_id: number | null;
  at: number;
}

export interface SmsCodesTable {
  phone: string;
  /** SHA-256 of salt, number and code; null once used, given up on, or never sent. */
  code_hash: string | null;
  code_salt: string;
  expires_at: number;
  /** When the last code was handed to the gateway. */
  sent_at: number;
  /** Codes sent since sends_since. */
  sends: number;
  sends_since: number;
  /** Wrong codes typed since failures_since; a new code leaves them as they are. */
  failures: number;
  failures_since: number;
}

/** An invitation code headquarters hands out; only its hash is kept. */
interface InvitesTable {
  id: Generated<number>;
  /** SHA-256 of the code. */
  code_hash: string;
  uses_total: number;
  uses_left: number;
  /** null: never expires. */
  expires_at: number | null;
  note: string;
  created_at: number;
  revoked_at: number | null;
}

/** A wrong invitation code tried from an address; counted to stop codes being found by trying. */
interface InviteFailuresTable {
  id: Generated<number>;
  address: string;
  /** Hash of the wrong code: the same wrong code typed again is no new guess. */
  code_hash: string;
  at: number;
}

/** What a dealer gave in its application beyond the account itself; personal data, shown only to headquarters. */
export interface DealerProfilesTable {
  account_id: number;
  id_card_no: string;
  bank_account_no: string;
  bank_name: string;
  wechat_id: string;
  qq: string;
  taobao_id: string;
  shop_name: string;
  alipay_account: string;
  /** The invitation the application used. */
  invite_id: number | null;
  applied_at: number;
}

/** A member (会员) registered by an inspection unit; `hy_no` is the member's mobile number. */
interface MembersTable {
  id: Generated<number>;
  /** The inspection unit the member belongs to (the member list's `ba_no`). */
  unit_id: number;
  hy_no: string;
  name: string;
  /** argon2id hash; null while no password was ever set. */
  password_hash: string | null;
  province: string;
  city: string;
  address: string;
  /** The baby's birthday as year-month-day without leading zeros, or "". */
  birthday: string;
  /** The baby's sex: "1" boy, "2" girl. */
  sex: '1' | '2';
  created_at: number;
  updated_at: number;
}

/** A shopping guide (导购) of an inspection unit. */
interface GuidesTable {
  id: Generated<number>;
  unit_id: number;
  guide_no: string;
  name: string;
  phone: string;
  created_at: number;
}

/** A points code issued by headquarters for one product, redeemable once at its inspection unit. */
interface PointsCodesTable {
  id: Generated<number>;
  code: string;
  product_id: number;
  points: number;
  unit_id: number;
  /** The member the points are booked to, when known. */
  member_id: number | null;
  booked_at: number;
  /** Set once, by the one redemption that wins. */
  redeemed_at: number | null;
  redeemed_by: number | null;
  redeem_remark: string;
}

/** An inspection bill; `status` moves only along the steps of the bill state machine. */
export interface InspectionBillsTable {
  id: Generated<number>;
  status: BillState;
  snno: string;
  in_date: string;
  ctitle: string;
  txtcont: string;
  adduser: string;
  phone: string;
  unitcode: string;
  unitname: string;
  remark: string;
  cresult: string;
  checker: string;
  /** The inspected unit that filed it. */
  filer_id: number;
  /** The inspection unit it was filed with; only this one handles it. */
  inspection_unit_id: number;
  vender_no: string;
  vender_name: string;
  created_at: number;
  updated_at: number;
  /** When it reached "4"; null before. */
  published_at: number | null;
}

/** Append-only: one row per step a bill took (from null: the filing). */
interface InspectionBillEventsTable {
  id: Generated<number>;
  bill_id: number;
  actor_id: number;
  from_status: BillState | null;
  to_status: BillState;
  at: number;
}

/** A retail sale a shopping guide made: what, how many and when. */
interface SalesTable {
  id: Generated<number>;
  guide_id: number;
  product_id: number;
  qty: number;
  sold_at: number;
}

/** The report's figures per local day, kept by the writers of the events (store/totals.ts). */
interface ReportTotalsTable {
  figure: string;
  /** 0 for everyone, else the account that sent or received. */
  scope_id: number;
  day: number;
  key: string;
  /** Writers side by side add to rows of their own slot; a figure is the sum over slots. */
  slot: number;
  n: number;
}

/** One row: the zone the totals count days in ("" until they were filled). */
interface ReportTotalsStateTable {
  id: number;
  zone: string;
  filled_at: number | null;
}

export interface Database {
  report_totals: ReportTotalsTable;
  report_totals_state: ReportTotalsStateTable;
  accounts: AccountsTable;
  products: ProductsTable;
  serial_batches: SerialBatchesTable;
  issued_serials: IssuedSerialsTable;
  public_lookups: PublicLookupsTable;
  client_releases: ClientReleasesTable;
  sessions: SessionsTable;
  sign_in_attempts: SignInAttemptsTable;
  serials: SerialsTable;
  movements: MovementsTable;
  uploads: UploadsTable;
  upload_files: UploadFilesTable;
  upload_line_results: UploadLineResultsTable;
  upload_line_blocks: UploadLineBlocksTable;
  upload_line_outcomes: UploadLineOutcomesTable;
  sms_codes: SmsCodesTable;
  session_endings: SessionEndingsTable;
  invites: InvitesTable;
  invite_failures: InviteFailuresTable;
  dealer_profiles: DealerProfilesTable;
  members: MembersTable;
  guides: GuidesTable;
  points_codes: PointsCodesTable;
  inspection_bills: InspectionBillsTable;
  inspection_bill_events: InspectionBillEventsTable;
  sales: SalesTable;
}

export type Account = Selectable<AccountsTable>;
export type Product = Selectable<ProductsTable>;
export type ClientRelease = Selectable<ClientReleasesTable>;
export type Movement = Selectable<MovementsTable>;
/** An event as the custody rules decide it: its event time, when left out, is its recording time. */
export type NewMovement = Omit<Insertable<MovementsTable>, 'event_at'> & { event_at?: number };
export type Upload = Selectable<UploadsTable>;
export type Invite = Selectable<InvitesTable>;
export type DealerProfile = Selectable<DealerProfilesTable>;
export type Member = Selectable<MembersTable>;
export type Guide = Selectable<GuidesTable>;
export type InspectionBillRow = Selectable<InspectionBillsTable>;
export type InspectionBillEvent = Selectable<InspectionBillEventsTable>;
