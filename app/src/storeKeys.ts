import type { SubjectCode } from '@ondrela/protocol';

/**
 * Every key of the local store, in one place. Keys below go through `get`/`set` (under the prefix "mv.odl.");
 * the two raw keys are read with `getRaw`.
 *
 * | key                                         | value                                                   | written by                                  |
 * |---------------------------------------------|---------------------------------------------------------|---------------------------------------------|
 * | user                                        | UserRecord, token included                              | AccountService.login (last write), signup   |
 * | is_logged                                   | true                                                    | AccountService.login, signup                |
 * | signupform                                  | sign-up form fields without the passwords               | SignupController                            |
 * | answers.{s}.marked                          | MarkedAnswers (45 one-letter texts)                     | AnswersDataSource, AccountService.login     |
 * | exams.{s}.color                             | Color record                                            | AnswersDataSource.setExamColor, login       |
 * | language                                    | language id 1 or 2                                      | AnswersDataSource.setLanguage, login        |
 * | score.{s}                                   | ScoreRecord + `updated` (ISO time), or a restored ExamRecord | ScoreDataSource.computeScore, login    |
 * | exams.{s}.answersheet                       | AnswerSheetRecord, last fetched for the area            | AnswersDataSource.getCorrectAnswers         |
 * | exams.{s}.{c}.answersheet.{c}.last_updated  | ISO time of the last successful fetch                   | AnswersDataSource.getCorrectAnswers         |
 * | has_answersheets                            | AvailabilityMap                                         | AnswersDataSource.hasAnswerSheets           |
 * | last_notif                                  | number of the next notification file                    | mvNotif.init                                |
 * | {UF}.cities                                 | CityRecord[]                                            | SchoolDataSource.getCitiesFromState         |
 * | {UF}.preps                                  | SchoolRecord[]                                          | SchoolDataSource.getPrepSchoolsFromState    |
 * | {UF}.{city id}.schools                      | SchoolRecord[]                                          | SchoolDataSource.getSchoolsFromCity         |
 * | offline.exams.{s}.{c}.{l}.answersheet       | AnswerSheetRecord of that colour and language           | AnswersDataSource.getCorrectAnswers         |
 * | offline.info                                | InfoRecord, the last totals                             | InfoService.get                             |
 * | offline.feed                                | the last feed delivered                                 | Feed.load                                   |
 * | offline.uploads                             | { [s]: colour id } of uploads that found no network     | AnswersDataSource.pushStudentAnswers        |
 *
 * Raw keys: "didTutorial" (the text "true", written by IntroCtrl) and "mv.odl.user" (the stored text of "user").
 * Nothing removes a key but `clear`, which logout calls.
 */
export const KEYS = {
  user: 'user',
  isLogged: 'is_logged',
  language: 'language',
  hasAnswerSheets: 'has_answersheets',
  marked: (s: SubjectCode) => `answers.${s}.marked`,
  color: (s: SubjectCode) => `exams.${s}.color`,
  score: (s: SubjectCode) => `score.${s}`,
  answerSheet: (s: SubjectCode) => `exams.${s}.answersheet`,
  // The colour stands twice in this key; other installs already hold it in this form.
  answerSheetUpdated: (s: SubjectCode, c: number | undefined) =>
    `exams.${s}.${c}.answersheet.${c}.last_updated`,
  cities: (uf: string) => `${uf}.cities`,
  preps: (uf: string) => `${uf}.preps`,
  schools: (uf: string, cityId: number) => `${uf}.${cityId}.schools`,
  // What the phone shows and sends while it has no network.
  offlineSheet: (s: SubjectCode, c: number | undefined, l: number | null | undefined) =>
    `offline.exams.${s}.${c}.${l || 0}.answersheet`,
  offlineInfo: 'offline.info',
  offlineFeed: 'offline.feed',
  pendingUploads: 'offline.uploads',
  // The share right per question of a booklet, the track record, and the essay score the user expects.
  offlineCrowd: (s: SubjectCode, c: number | undefined, l: number | null | undefined) =>
    `offline.crowd.${s}.${c}.${l || 0}`,
  offlineTrackRecord: 'offline.trackrecord',
  essay: 'essay',
} as const;
