// Wire records and paths shared by the app and the server. The records are schemas in schemas.ts
// ("@ondrela/protocol/schemas"); this entry holds their types and the plain constants, so that a type
// import costs the app nothing at run time.
export * from './constants.js';
export * from './reminders.js';
export type {
  AnswerSheetRecord,
  AvailabilityMap,
  CityRecord,
  CrowdRecord,
  ErrorBody,
  ExamAreaRecord,
  ExamInfoRecord,
  ExamRecord,
  FeedEntry,
  InfoRecord,
  LoginRequest,
  NotificationEntry,
  Platform,
  SaveAnswersRequest,
  SchoolRecord,
  SchoolRef,
  ScoreRecord,
  SignupRequest,
  SubjectCode,
  TotalsRecord,
  TrackRecordRow,
  UserRecord,
  VersionRecord,
} from './schemas.js';
