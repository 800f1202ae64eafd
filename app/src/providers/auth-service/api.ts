/** The app server's endpoints, each name written once. */
export const Endpoint = {
  signin: 'signin',
  signup: 'signup',
  checkemailid: 'checkemailid',
  socialsignin: 'socialsignin',
  forgotpassword: 'forgotpassword',
  changepassword: 'changepassword',
  userdata: 'userdata',
  userprofile: 'userprofile',
  updateuserdata: 'updateuserdata',
  updateuserprofile: 'updateuserprofile',
  updateprofilepic: 'updateprofilepic',
  mymeasurements: 'mymeasurements',
  updatefrontview: 'updatefrontview',
  updatesideview: 'updatesideview',
  sizora: 'sizora',
  threedatarender: 'threedatarender',
  deletemeasurement: 'deletemeasurement',
  deleteaccount: 'deleteaccount',
  measurementhistory: 'measurementhistory',
  tapecheck: 'tapecheck',
  savetapecheck: 'savetapecheck',
  deletetapecheck: 'deletetapecheck',
} as const;

export type EndpointName = (typeof Endpoint)[keyof typeof Endpoint];
/** Endpoints fetched with GET and the session token. */
export type GetEndpoint = typeof Endpoint.userdata | typeof Endpoint.userprofile | typeof Endpoint.mymeasurements;
/** Endpoints posted with the session token. */
export type AuthPostEndpoint =
  | typeof Endpoint.changepassword
  | typeof Endpoint.updateuserdata
  | typeof Endpoint.updateuserprofile
  | typeof Endpoint.updatefrontview
  | typeof Endpoint.updatesideview
  | typeof Endpoint.sizora
  | typeof Endpoint.deletemeasurement
  | typeof Endpoint.deleteaccount
  | typeof Endpoint.tapecheck
  | typeof Endpoint.savetapecheck
  | typeof Endpoint.deletetapecheck;
/** Endpoints posted without the session token. */
export type PlainPostEndpoint =
  | typeof Endpoint.signin
  | typeof Endpoint.signup
  | typeof Endpoint.checkemailid
  | typeof Endpoint.socialsignin
  | typeof Endpoint.forgotpassword
  | typeof Endpoint.threedatarender;

/** A measurement identifier is passed on unchanged, whatever its JSON type. */
export type MeasurementId = string | number | null;

export interface UserDetail {
  name?: string;
  email?: string;
  /** "female", "male" or ""; another text is kept as sent. */
  gender?: string;
  height?: number | string | null;
  weight?: number | string | null;
  profile_picture?: string | null;
  /** On "userprofile": the providers the account is linked to. */
  linked_providers?: string[];
  /** On "userprofile": false for an account without a password (one a provider sign-in took over). */
  has_password?: boolean;
  /** Further fields the server sends are kept and sent back unchanged. */
  [field: string]: unknown;
}

export type Size = number | string | null | undefined;

export interface MeasurementData {
  id?: MeasurementId;
  threedview?: string;
  frontview?: string;
  frontview_2?: string;
  frontview_3?: string;
  sideview?: string;
  sideview_2?: string;
  sideview_3?: string;
  user_id?: string | number;
  height?: Size;
  weight?: Size;
  gender?: string;
  neck?: Size;
  shoulder_length?: Size;
  chest?: Size;
  hand_length?: Size;
  wrist_area?: Size;
  waist_area?: Size;
  hip_area?: Size;
  thigh?: Size;
  knee?: Size;
  crotch_length?: Size;
  fulljacket_length?: Size;
  inseam?: Size;
  outseam?: Size;
  /** Each size's 90 % half-width in cm, where the measurement states one. */
  uncertainty?: Uncertainty | null;
  [field: string]: unknown;
}

/** One measurement of the history: when it was taken, its sizes and its model's (signed) file name. */
export interface HistoryEntry extends MeasurementData {
  id: MeasurementId;
  /** Milliseconds since the epoch. */
  created_at: number;
  threedview: string;
}

/** A page of "measurementhistory": newest first; `next` asks for the following page, null after the last. */
export interface HistoryPage {
  success?: boolean;
  measurements?: HistoryEntry[];
  next?: MeasurementId;
  message?: string;
}

/** The sizes that come with a 90 % interval: half-widths in cm. */
export type Uncertainty = Partial<Record<string, number | null>>;

/** The sizes a person can check with a tape measure. */
export const TAPE_SIZES = ['chest', 'waist_area', 'hip_area', 'inseam'] as const;
export type TapeSize = (typeof TAPE_SIZES)[number];

/** Tape values as stored: centimetres, null for a size not measured. */
export interface TapeCheck {
  consent: boolean;
  chest: number | null;
  waist_area: number | null;
  hip_area: number | null;
  inseam: number | null;
  updated_at?: number;
}

export interface SaveTapeCheckBody {
  measurementId: unknown;
  consent: boolean;
  chest: number | null;
  waist_area: number | null;
  hip_area: number | null;
  inseam: number | null;
}

export interface ApiResponse {
  success?: boolean;
  message?: string;
  /** Validation messages by request field; a field's messages may come as a list. */
  error?: Record<string, string | string[]>;
  errorMsg?: string;
  data?: { token?: string; [field: string]: unknown };
  userDetail?: UserDetail;
  measurementId?: MeasurementId;
  measurementData?: MeasurementData;
  threedFile?: string;
  tapeCheck?: TapeCheck | null;
  [field: string]: unknown;
}

/** The deep-learning service's reply. */
export interface ServiceResponse {
  data?: unknown;
  measurements?: unknown;
  uncertainty?: unknown;
  status?: string;
  [field: string]: unknown;
}

/** A request body: fields in order; undefined fields are left out, null is kept. */
export type RequestRecord = object;

// Request bodies, each declared in the order its fields are sent. Callers build their
// records in this order; serialisation keeps the order they were built in.

export interface SigninBody {
  email: string;
  password: string;
}

export interface SignupBody extends Partial<SocialCredential> {
  name: string;
  email: string;
  password: string;
  /** No screen has a field for it: always "". */
  password_confirmation: string;
  mobilenumber: string;
  gender: string;
}

/** The provider's proof of who signed in; the social sign-up sends it on with the registration. */
export interface SocialCredential {
  social_provider: 'google' | 'facebook';
  social_credential: string;
}

/** The calling screen's whole form record, its `email` set to the social account's address. */
export interface SocialCheckBody {
  email: string;
  [field: string]: unknown;
}

export interface ForgotpasswordBody {
  email: string;
}

export interface ChangepasswordBody {
  currentpassword: string;
  newpassword: string;
  confirmpassword: string;
}

/** Three front photographs; `camera_position` is left out when no flow gives one. */
export interface FrontviewBody {
  height: string;
  weight: string;
  front1: string;
  front2: string;
  front3: string;
  image_base64: string;
  camera_position?: string | undefined;
  measurementId: MeasurementId;
}

/** One front photograph. */
export interface FrontviewSingleBody {
  height: string;
  weight: string;
  image_base64: string;
}

export interface SideviewBody {
  height: string;
  weight: string;
  side1: string;
  side2: string;
  side3: string;
  image_base64: string;
  /** null when the front upload failed. */
  measurementId: MeasurementId;
}

/** `measurementId`, optionally followed by the size fields, all "". */
export interface SizoraBody {
  measurementId?: unknown;
  weight?: Size;
  height?: Size;
  neck?: Size;
  shoulder_length?: Size;
  chest?: Size;
  wrist_area?: Size;
  waist_area?: Size;
  hip_area?: Size;
  thigh?: Size;
  knee?: Size;
  crotch_length?: Size;
  fulljacket_length?: Size;
  inseam?: Size;
  outseam?: Size;
}

/** The service request's values, later the hand-back body: sixteen fields in this order. */
export interface ThreedatarenderBody {
  front_1: string;
  front_2: string;
  front_3: string;
  side_1: string;
  side_2: string;
  side_3: string;
  u_name: unknown;
  userid: string;
  pass: string;
  height: unknown;
  weight: unknown;
  gender: unknown;
  threedata: unknown;
  measurements: unknown;
  measurementId: unknown;
  p_flag: string;
  /** Added after the sixteen: the service's 90 % half-widths, when it states them. */
  uncertainty?: unknown;
}

/** The body each posted endpoint takes. */
export interface RequestBodies {
  signin: SigninBody;
  signup: SignupBody;
  checkemailid: SocialCheckBody;
  socialsignin: SocialCheckBody;
  forgotpassword: ForgotpasswordBody;
  changepassword: ChangepasswordBody;
  /** The record last received, `height` and `weight` from the form; only those two without one. */
  updateuserdata: UserDetail;
  /** The record last received, `name` and `gender` as edited; `name`, `email`, `gender` without one. */
  updateuserprofile: UserDetail;
  updatefrontview: FrontviewBody | FrontviewSingleBody;
  updatesideview: SideviewBody;
  sizora: SizoraBody;
  threedatarender: ThreedatarenderBody;
  deletemeasurement: { measurementId: unknown };
  /** The proof that the owner asks: the password, or a fresh Google or Facebook sign-in. */
  deleteaccount: { password: string } | SocialCredential;
  tapecheck: { measurementId: unknown };
  savetapecheck: SaveTapeCheckBody;
  deletetapecheck: { measurementId: unknown };
}
