/** What the login screen shows for each user type. */
import { settings } from '../../settings';
import type { UserTypeCode } from './loginparameters';

export interface UserTypeView {
  chip: string;
  picture: string;
  prompt: string;
  /** The user-id field: its label, its hint while empty, and the help text under it. */
  label: string;
  hint: string;
  help: string;
}

export const USER_TYPES: readonly UserTypeCode[] = ['E', 'P', 'F'];

export const USER_TYPE_VIEWS: Record<UserTypeCode, UserTypeView> = {
  E: {
    chip: 'Employee',
    picture: `${settings.portalUrl}/1_modules_dashboard/custom/images/employee.png`,
    prompt: 'New Serving Employee ? ',
    label: 'Employee Number',
    hint: '11 Digit PF.NO',
    help: 'Eleven Digit PF NUMBER',
  },
  P: {
    chip: 'Pensioner',
    picture: `${settings.portalUrl}/1_modules_dashboard/custom/images/retired2.png`,
    prompt: 'New Pensioner User ?',
    label: 'PPO NUMBER',
    hint: 'Type PPO No.',
    help: 'Type PENSION PPO NUMBER',
  },
  F: {
    chip: 'Family Member',
    picture: `${settings.staffPortalUrl}/img/family.png`,
    prompt: 'New Pensioner User ?',
    label: 'Medical Card No',
    hint: 'Medical Card No',
    help: 'Medical Card No.',
  },
};

/** The portal pages the login screen opens in the system browser. */
export const PORTAL_HOME = `${settings.portalUrl}/`;
export const FORGOT_PASSWORD_PAGE = `${settings.portalUrl}/1_modules_dashboard/0_forgot_password.php`;
