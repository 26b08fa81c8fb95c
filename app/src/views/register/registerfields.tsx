/** The two field sets of the registration form. */
import type { ReactElement } from 'react';

import { debuglog } from '../../platform/log';
import { SelectOptions } from '../../utils/viewutils';
import { FormInput } from './forminput';
import type { RegisterParameters } from './registerparameters';

/**
 * Both field sets share this label and mask, so they change together: DD-MM-YYYY and ##-##-####
 * group the digits alike, 2-2-4.
 */
const DATE_OF_BIRTH = 'Date of Birth ( DD-MM-YYYY )';
const DATE_MASK = '##-##-####';

/**
 * A Map iterates in insertion order, so the prompt has to stay the first entry.
 */
export const PENSIONER_TYPES = new Map([
  ['', 'Select PENSIONER TYPE'],
  ['P', 'Pensioner'],
  ['FP', 'Family Pension'],
]);

export const PENSION_SCHEMES = new Map([
  ['', 'Select PENSION SCHEME'],
  ['FMA', 'MAVIK WITH FMA'],
  ['NOFMA', 'MAVIK WITHOUT FMA'],
  ['NA', 'MAVIK NOT OPTED'],
]);

/** The serving employee's fields; they do not depend on the form's state. */
export function getEmployeeFields(_parameters: RegisterParameters): ReactElement[] {
  // React matches fields by key, and the two sets share none, the birth dates included: a change
  // of tab mounts fresh inputs instead of carrying a typed date across.
  return [
    <FormInput key="pfno" label="Employee PF.NO" keyboard="text" />,
    <FormInput key="panno" label="PAN NO" keyboard="text" />,
    <FormInput key="employee-dob" label={DATE_OF_BIRTH} keyboard="numeric" mask={DATE_MASK} />,
  ];
}

/** The pensioner's fields; the drop-downs show and store their choices in `parameters`. */
export function getPensionerFields(parameters: RegisterParameters): ReactElement[] {
  // Read anew on each call, since setParamter replaces the map. Choosing FP stores it and notifies
  // RegisterFields, which calls this again and gets 'FP' here. A change of tab leaves the choices
  // alone, so they survive it.
  const pensiontype = parameters.values.get('pensiontype');
  debuglog(`Creating FORM  ${pensiontype ?? 'null'} `);
  return [
    <FormInput key="ppo" label="PPO" keyboard="text" />,
    <SelectOptions
      key="pensiontype"
      label="Pensioner type"
      optionmap={PENSIONER_TYPES}
      currentvalue={pensiontype ?? ''}
      onchange={(key) => parameters.setParamter('pensiontype', key)}
    />,
    <SelectOptions
      key="pensionscheme"
      label="Pension scheme"
      optionmap={PENSION_SCHEMES}
      currentvalue={parameters.values.get('pensionscheme') ?? ''}
      onchange={(key) => parameters.setParamter('pensionscheme', key)}
    />,
    <FormInput key="pensioner-dob" label={DATE_OF_BIRTH} keyboard="numeric" mask={DATE_MASK} />,
  ];
}
