// The shape of every reply the app keeps, checked against the server's own schemas. Loaded apart from
// the first screen's code (see `loadReplyChecks`): the checker and the schemas weigh more than a screen.
import { Array as ListOf, type Static } from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';
import {
  AnswerSheetRecord,
  AvailabilityMap,
  CityRecord,
  CrowdRecord,
  EssayRecord,
  OfficialScoresReply,
  SchoolRecord,
  ScoreRecord,
  TotalsRecord,
  TrackRecordReply,
  UserRecord,
  VersionRecord,
} from '@ondrela/protocol/schemas';

const REPLIES = {
  user: UserRecord,
  availability: AvailabilityMap,
  answerSheet: AnswerSheetRecord,
  score: ScoreRecord,
  totals: TotalsRecord,
  version: VersionRecord,
  cities: ListOf(CityRecord),
  schools: ListOf(SchoolRecord),
  crowd: CrowdRecord,
  trackRecord: TrackRecordReply,
  officialScores: OfficialScoresReply,
  essay: EssayRecord,
};

export type ReplyName = keyof typeof REPLIES;
export type Reply<K extends ReplyName> = Static<(typeof REPLIES)[K]>;

/** Whether `body` is a reply of that kind. Fields it does not know pass: they are kept as they came. */
export function fits(name: ReplyName, body: unknown): boolean {
  return Check(REPLIES[name], body);
}
