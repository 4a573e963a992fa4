import type { ExamInfoRecord, SubjectCode } from '@ondrela/protocol';
import { AnswerSheetRecord, AvailabilityMap } from '@ondrela/protocol/schemas';
import {
  booklet,
  bookletKeys,
  examAreas,
  examNumbering,
  EXAMS_CHANGED,
  type BookletRow,
} from '../db/repos/exams.js';
import { LAYOUT_UNTIL_2016, layoutOf, SUBJECTS } from '../subjects.js';
import { Cached } from './cache.js';
import type { AppContext, RouteOptions, TypedApp } from './context.js';
import { sendError } from './errors.js';
import { BOOKLET_PARAMS, LANGUAGE_QUERY } from './schemas.js';

/** The served year's booklets, per area; an area without booklets is not published. */
export type Catalog = Map<SubjectCode, BookletRow[]>;

async function loadCatalog(ctx: RouteOptions['ctx']): Promise<Catalog> {
  const year = ctx.config.examYear;
  const catalog: Catalog = new Map();
  for (const area of await examAreas(ctx.db, year)) {
    const rows: BookletRow[] = [];
    for (const k of await bookletKeys(ctx.db, year, area)) {
      const b = await booklet(ctx.db, year, area, k.color, k.language);
      if (b) rows.push(b);
    }
    catalog.set(area, rows);
  }
  return catalog;
}

const catalogs = new WeakMap<AppContext, Cached<Catalog>>();

/**
 * The served year's booklets, kept in memory for the answer sheets and the uploads: one copy per app,
 * dropped at once when an import anywhere tells the database the exams changed, and reloaded every
 * `cacheMs.exams` in case such a notice was lost.
 */
export function examCatalog(ctx: AppContext): Cached<Catalog> {
  let catalog = catalogs.get(ctx);
  if (!catalog) {
    const made = new Cached(ctx.config.cacheMs.exams, () => loadCatalog(ctx));
    catalogs.set(ctx, made);
    void ctx.db.listen(EXAMS_CHANGED, () => made.invalidate());
    catalog = made;
  }
  return catalog;
}

/**
 * The served exam's year, days and numbering. A stored area without its numbering (imported before it was
 * kept) falls back to the old table, with a warning once per area; an area not imported yet takes the
 * year's order of the areas.
 */
async function examInfo(
  ctx: RouteOptions['ctx'],
  warn: (area: SubjectCode) => void,
): Promise<ExamInfoRecord> {
  const year = ctx.config.examYear;
  const stored = new Map((await examNumbering(ctx.db, year)).map((n) => [n.area, n]));
  const layout = layoutOf(year);
  const areas: ExamInfoRecord['areas'] = {};
  for (const s of SUBJECTS) {
    const n = stored.get(s);
    if (n && (n.first_question === null || n.day === null)) {
      warn(s);
      areas[s] = { first_question: LAYOUT_UNTIL_2016.firstQuestion[s], day: LAYOUT_UNTIL_2016.day[s] };
    } else {
      areas[s] = {
        first_question: n?.first_question ?? layout.firstQuestion[s],
        day: n?.day ?? layout.day[s],
      };
    }
  }
  return { year, days: [...ctx.config.examDays], areas };
}

export default async function examRoutes(app: TypedApp, { ctx }: RouteOptions): Promise<void> {
  // Every candidate opens these on exam night, and they change only with an import: kept in memory.
  const catalog = examCatalog(ctx);
  const warned = new Set<SubjectCode>();
  const warn = (area: SubjectCode) => {
    if (warned.has(area)) return;
    warned.add(area);
    app.log.warn(
      `the ${ctx.config.examYear} exam of ${area} has no question numbers stored: numbered as up to 2016; import it again to number it as its booklets`,
    );
  };
  const info = new Cached(ctx.config.cacheMs.exams, () => examInfo(ctx, warn));
  await ctx.db.listen(EXAMS_CHANGED, () => info.invalidate());

  app.get(
    '/exams/',
    { schema: { response: { 200: AvailabilityMap } } },
    async (): Promise<AvailabilityMap> => {
      const areas = await catalog.get();
      const map: AvailabilityMap = Object.fromEntries(SUBJECTS.map((s) => [s, areas.has(s) ? 1 : 0]));
      return { ...map, exam: await info.get() };
    },
  );

  app.get(
    '/exams/:s/:c',
    {
      schema: {
        params: BOOKLET_PARAMS,
        querystring: LANGUAGE_QUERY,
        response: { 200: AnswerSheetRecord },
      },
    },
    async (request, reply): Promise<AnswerSheetRecord> => {
      const { s } = request.params;
      const color = Number(request.params.c);
      const keys = (await catalog.get()).get(s) ?? [];
      if (keys.length === 0) {
        return sendError(reply, 404, `no exam of area ${s} is published`);
      }
      // Only areas whose booklets differ by language read `type`; the others ignore it.
      const byLanguage = keys.some((k) => k.language !== 0);
      const language = byLanguage ? Number(request.query.type ?? 0) : 0;
      if (byLanguage && language === 0) {
        return sendError(reply, 400, `type is required for ${s}: 1 English, 2 Spanish`);
      }
      const b = keys.find((k) => k.color === color && k.language === language);
      if (!b) {
        return sendError(reply, 404, `no booklet of colour ${color} for ${s}`);
      }
      // the row numbers of the candidate's booklet travel with its sheet
      return b.first_question
        ? { answer_sheet: b.answer_sheet, first_question: b.first_question }
        : { answer_sheet: b.answer_sheet };
    },
  );
}
