// Values both sides need at run time. Plain data only, so that importing them costs the app nothing.

/** The four areas, in the order of the app's screens. */
export const SUBJECT_CODES = ['hu', 'na', 'mt', 'li'] as const;

/** Booklet colour ids. */
export const COLOR_IDS = [1, 2, 3, 4, 5] as const;

/** Questions of one area. */
export const QUESTIONS = 45;

/** The platforms that ask for their latest version. */
export const PLATFORMS = ['android', 'ios'] as const;

/** The 27 federative units, by the name of each. */
export const STATE_CODES = [
  'AC',
  'AL',
  'AP',
  'AM',
  'BA',
  'CE',
  'DF',
  'ES',
  'GO',
  'MA',
  'MT',
  'MS',
  'MG',
  'PA',
  'PB',
  'PR',
  'PE',
  'PI',
  'RJ',
  'RN',
  'RS',
  'RO',
  'RR',
  'SC',
  'SP',
  'SE',
  'TO',
] as const;
