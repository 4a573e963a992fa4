import type { ExamRecord, SchoolRef, SubjectCode, UserRecord } from '@ondrela/protocol';
import type { Queryable } from '../db/connection.js';
import { answersOfStudent } from '../db/repos/answers.js';
import { schoolById } from '../db/repos/directory.js';
import { insertToken, type StudentRow } from '../db/repos/students.js';
import { hashToken, newToken } from '../security.js';
import { QUESTIONS, SUBJECTS } from '../subjects.js';
import type { AppContext } from './context.js';

/** The exam record of an area the student has not entered. */
function blankExam(userId: number, subject: SubjectCode): ExamRecord {
  return {
    user_id: userId,
    subject,
    exam_color: 0,
    score: 0,
    last_updated_at: 0,
    answers: '_'.repeat(QUESTIONS),
    attended: false,
    completed: false,
    type: 0,
    language: 0,
    sd: 0,
    position: 0,
  };
}

/** The student's `UserRecord` with one exam per area of the served year, carrying `token`. */
export async function buildUserRecord(
  ctx: AppContext,
  student: StudentRow,
  token: string,
): Promise<UserRecord> {
  const year = ctx.config.examYear;
  const [rows, scores, school] = await Promise.all([
    answersOfStudent(ctx.db, student.id, year),
    ctx.examScores(ctx.db, student.id, year),
    student.school_id ? schoolById(ctx.db, student.school_id) : Promise.resolve(undefined),
  ]);
  const exams: Partial<Record<SubjectCode, ExamRecord>> = {};
  for (const subject of SUBJECTS) {
    const row = rows.find((r) => r.area === subject);
    const exam = blankExam(student.id, subject);
    if (row) {
      exam.exam_color = row.exam_color;
      exam.last_updated_at = row.updated_at;
      exam.answers = row.answers;
      exam.attended = true;
      exam.completed = row.complete;
      exam.language = row.language;
    }
    const score = scores[subject];
    if (score) {
      exam.score = score.score;
      exam.sd = score.sd;
      exam.position = score.position;
    }
    exams[subject] = exam;
  }
  const schoolRef: SchoolRef = school
    ? { id: school.id, name: school.name, type: school.type }
    : { id: 0, name: '', type: 0 };
  return {
    id: student.id,
    year: student.year,
    language: student.language,
    enem_id: Number(student.enem_id),
    email: student.email,
    school: schoolRef,
    school_id: school ? school.id : 0,
    exams,
    token,
  };
}

/** Stores a new token for the student, valid for `days` (in `db`, which may be an open transaction). */
export async function newSessionToken(db: Queryable, studentId: number, days: number): Promise<string> {
  const token = newToken();
  await insertToken(db, hashToken(token), studentId, days);
  return token;
}

/** Issues a new token for the student and answers their full record. */
export async function issueSession(ctx: AppContext, student: StudentRow): Promise<UserRecord> {
  return buildUserRecord(ctx, student, await newSessionToken(ctx.db, student.id, ctx.config.tokenDays));
}
