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
} as const;

export type EndpointName = (typeof Endpoint)[keyof typeof Endpoint];
/** Endpoints fetched with GET and the session token. */
export type GetEndpoint = 'userdata' | 'userprofile' | 'mymeasurements';
/** Endpoints posted with the session token. */
export type AuthPostEndpoint =
  | 'changepassword' | 'updateuserdata' | 'updateuserprofile'
  | 'updatefrontview' | 'updatesideview' | 'sizora';
/** Endpoints posted without the session token. */
export type PlainPostEndpoint = 'signin' | 'signup' | 'checkemailid' | 'socialsignin' | 'forgotpassword' | 'threedatarender';

/** A measurement identifier is passed on unchanged, whatever its JSON type. */
export type MeasurementId = string | number | null;

export interface UserDetail {
  name?: string;
  email?: string;
  gender?: 'female' | 'male' | '' | string;
  height?: number | string | null;
  weight?: number | string | null;
  profile_picture?: string | null;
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
  [field: string]: unknown;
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
  [field: string]: unknown;
}

/** The deep-learning service's reply. */
export interface ServiceResponse {
  data?: unknown;
  measurements?: unknown;
  status?: string;
  [field: string]: unknown;
}

/** A request body: fields in order; undefined fields are left out, null is kept. */
export type RequestRecord = object;
