// The card server's replies, exactly as the app reads them.

/** What the card server knows of a user, under the names of its replies. */
export interface UserDetails {
  pch_name: string;
  designation: string;
  department: string;
  bill_unit: string;
  custom_unit_title: string;
  custom_super_unit_title: string;
  custom_zone_title: string;
}

export interface PrimaryDetails extends UserDetails {
  usertype: string;
  userid: string;
  user_token: string;
}

export interface CardObject {
  beneficiary_name: string;
  relation: string;
  sevo_no: string;
  validity: string;
  sevo_card_token: string;
  /** data:image/png;base64,... */
  qr_code: string;
  /** data:image/png;base64,...; absent when the card has no photo. */
  profile_pic?: string;
}

export interface Failure {
  /** "timeout" for a refusal to try again shortly: see `busy`. */
  status: 'failure' | 'timeout';
  data: {
    error: string;
    /** Family step 2 within the resend interval: the OTP sent is still out, another may follow. */
    resend_in_s?: number;
  };
}

export interface LoginReply {
  status: 'success';
  data: {
    pch_primary_details: PrimaryDetails;
    /** Null when the user has no generated card. */
    get_generated_cards_details: CardObject[] | null;
  };
}

export interface MobileReply {
  status: 'success';
  mask_mobile_no: string;
  data: { message: string };
}

export interface OtpSentReply {
  status: 'success';
  data: { message: string };
}

export interface RefreshReply {
  status: 'success';
  data: { get_generated_cards_details: CardObject[] | null };
}

export function failure(error: string): Failure {
  return { status: 'failure', data: { error } };
}

/**
 * "Server busy, try again": a passing refusal, which says nothing of the card or id asked for.
 * Its status is the one the app gives an answer that came too late: the app shows the server's
 * words for it at every sign-in step (for any other failure at the first family step it says
 * the card number is wrong) and takes it for a failure to try again, as it is.
 */
export function busy(): Failure {
  return { status: 'timeout', data: { error: 'Server busy, try again' } };
}

export const FORM_REQUEST = {
  familyStep1: 'beneficiary_login_request_step_1',
  familyStep2: 'beneficiary_login_request_step_2',
  familyStep3: 'beneficiary_login_request_step_3',
  refresh: 'get_sevo_details_with_user_token',
} as const;
