import { account } from './account';
import { common } from './common';
import { contact } from './contact';
import { evidence } from './evidence';
import { login } from './login';
import { onboarding } from './onboarding';
import { shell } from './shell';
import { work } from './work';

/** Each area keeps its own section; a key defined in two sections fails the catalogue test. */
export const sections = { common, shell, login, onboarding, work, evidence, contact, account };

/** The text catalogue: the single source of every visible text. */
export const S = {
  ...common,
  ...shell,
  ...login,
  ...onboarding,
  ...work,
  ...evidence,
  ...contact,
  ...account,
};

export type Catalogue = typeof S;
