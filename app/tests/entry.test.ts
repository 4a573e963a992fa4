/*
 * Tests the way from an empty exam to its score: choosing the booklet colour, choosing the
 * language for li, filling in 45 answers and asking for the result. The controllers run on the
 * services of rig, whose HTTP replies a test gives by hand, and on screenRig, which records
 * dialogs and navigation in one list, so their order can be compared. On the answer sheet a tap is
 * stored by queued work, so a test calls afterFrame before it looks for the tap in storage. The
 * score tests begin with a sheet that has already arrived, and a confirmation stays open until the
 * test answers it.
 */
import { describe, expect, it } from 'vitest';
import type { SubjectCode } from '@ondrela/protocol';
import { ChooseColorCtrl } from '../src/entry/chooseColor';
import { ChooseLanguageCtrl } from '../src/entry/chooseLanguage';
import { TEXTS } from '../src/entry/answers';
import { KEYS } from '../src/storeKeys';
import { answersController, screenRig } from './fakes-entry';
import { API_URL, letters45, rig, user } from './services/rig';

const SHEET = letters45('abcde');

function colorOf(r: ReturnType<typeof rig>, id: number) {
  return r.subjects.getColor(id)!;
}

describe('colour screen', () => {
  // Each call makes new services and a new event list, so a colour or an answer stored by one test
  // cannot reach the next.
  function colorScreen() {
    const r = rig();
    const s = screenRig();
    const ctrl = new ChooseColorCtrl(r.subjects, r.answers, s.nav);
    return { r, s, ctrl };
  }

  it('takes the area anew on every entry: Branca fourth for "hu", Cinza for "mt"', () => {
    const { ctrl } = colorScreen();
    ctrl.enter('app.choosecolor', { subject: 'hu' });
    expect(ctrl.colors.map((c) => c.name)).toEqual(['Amarela', 'Rosa', 'Azul', 'Branca']);
    ctrl.enter('app.choosecolor', { subject: 'mt' });
    expect(ctrl.subject?.short).toBe('mt');
    // The choice depends on the area: mt offers ids 2 to 5 and leaves out 1. A list kept from the
    // earlier hu entry would fail here.
    expect(ctrl.colors.map((c) => c.id)).toEqual([2, 3, 4, 5]);
    // the entry of another screen is not ours
    ctrl.enter('app.answers', { subject: 'hu' });
    expect(ctrl.subject?.short).toBe('mt');
  });

  it.each([
    ['hu', 'app.answers', { subject: 'hu' }],
    ['na', 'app.answers', { subject: 'na' }],
    ['mt', 'app.answers', { subject: 'mt' }],
    ['li', 'app.chooselanguage', undefined],
  ] as const)('a colour for "%s" is stored, then %s opens', (code, next, params) => {
    const { r, s, ctrl } = colorScreen();
    ctrl.enter('app.choosecolor', { subject: code });
    let storedWhenLeaving: unknown;
    // The replaced go reads the colour at the moment of navigation, which proves the order: if the
    // store came after it, the next screen would open on the old colour.
    s.nav.go = (name, p) => {
      storedWhenLeaving = r.answers.getExamColor(code);
      s.events.push({ kind: 'nav', how: 'go', name, params: p });
    };
    // Index 2 is Azul, id 4, in the lists of both hu and mt, so one expected colour serves all
    // rows.
    ctrl.selectedColor(ctrl.colors[2]);
    expect(storedWhenLeaving).toEqual({ id: 4, name: 'Azul', hex: '#27aae1' });
    expect(s.events).toEqual([{ kind: 'nav', how: 'go', name: next, params }]);
  });

  it('the stored colour keeps the answers, another colour clears them', () => {
    const { r, ctrl } = colorScreen();
    ctrl.enter('app.choosecolor', { subject: 'na' });
    ctrl.selectedColor(colorOf(r, 3));
    r.answers.setStudentAnswers('na', SHEET.split(''));
    // Picking the colour that is already stored is no change, so the answers must survive it; they
    // belong to the booklet of that colour.
    ctrl.selectedColor(colorOf(r, 3));
    expect(r.answers.getLocalAnswers('na').join('')).toBe(SHEET);
    ctrl.selectedColor(colorOf(r, 1));
    // Emptied answers are 45 underscores, one for each question, not an empty string.
    expect(r.answers.getLocalAnswers('na').join('')).toBe('_'.repeat(45));
  });

  it('an address naming no area shows nothing to choose and stores nothing', () => {
    const { r, s, ctrl } = colorScreen();
    ctrl.enter('app.choosecolor', { subject: 'xx' });
    expect(ctrl.subject).toBeUndefined();
    expect(ctrl.colors).toEqual([]);
    // The colour itself is valid, but without a subject there is no area to store it under, so the
    // call has to end before both the write and the navigation.
    ctrl.selectedColor(colorOf(r, 2));
    expect(s.events).toEqual([]);
    expect(r.device.get('mv.odl.exams.xx.color')).toBeNull();
  });
});

describe('language screen', () => {
  it('reads the colour of "li" on every entry, for the banner', () => {
    const r = rig();
    const s = screenRig();
    const ctrl = new ChooseLanguageCtrl(r.subjects, r.answers, s.nav);
    ctrl.enter('app.chooselanguage');
    // With no colour stored yet the value is 0, not undefined.
    expect(ctrl.color).toBe(0);
    r.answers.setExamColor('li', colorOf(r, 5));
    ctrl.enter('app.chooselanguage');
    expect(ctrl.subject.name).toBe('Linguagens');
    expect(ctrl.banner.background).toBe('#939598');
    // The same controller lives on while the stored colour changes, so enter has to read it again
    // instead of keeping the first value.
    r.answers.setExamColor('li', colorOf(r, 2));
    ctrl.enter('app.chooselanguage');
    expect(ctrl.banner.background).toBe('#fdd836');
  });

  it('stores the language before opening the answers of "li", which stay as they were', () => {
    const r = rig();
    const s = screenRig();
    const ctrl = new ChooseLanguageCtrl(r.subjects, r.answers, s.nav);
    r.answers.setExamColor('li', colorOf(r, 4));
    r.answers.setStudentAnswers('li', SHEET.split(''));
    r.answers.setLanguage(1);
    ctrl.enter('app.chooselanguage');
    let languageWhenLeaving: unknown;
    // Navigation is replaced so that the language can be read at the moment of leaving. It started
    // as 1, so a 2 here means that it was stored before go was called.
    s.nav.go = (name, params) => {
      languageWhenLeaving = r.answers.getLanguage();
      s.events.push({ kind: 'nav', how: 'go', name, params });
    };
    ctrl.selectedLanguage(2);
    expect(languageWhenLeaving).toBe(2);
    expect(s.events).toEqual([{ kind: 'nav', how: 'go', name: 'app.answers', params: { subject: 'li' } }]);
    // Unlike a new colour, a new language does not empty the answers.
    expect(r.answers.getLocalAnswers('li').join('')).toBe(SHEET);
  });
});

/** The answer sheet screen over the real services, a scripted server and recorded dialogs. */
function answersScreen(
  code: SubjectCode = 'hu',
  opts: { answers?: string; color?: number; language?: number } = {},
) {
  const r = rig();
  const s = screenRig();
  const scrolls: [number, number][] = [];
  const rowsShown: number[] = [];
  const deferred: (() => void)[] = [];
  let shares = 0;
  r.store.set(KEYS.user, user());
  // The colour goes in before the answers, in the order a candidate follows; on the colour screen
  // a changed colour empties what was entered.
  r.answers.setExamColor(code, colorOf(r, opts.color ?? 4));
  if (opts.answers) r.answers.setStudentAnswers(code, opts.answers.split(''));
  if (opts.language) r.answers.setLanguage(opts.language);
  const ctrl = answersController(r, s, {
    sharer: { share: () => void shares++ },
    scroller: {
      scrollBy: (dy, ms) => void scrolls.push([dy, ms]),
      scrollToRow: (i) => void rowsShown.push(i),
    },
    // Work is only collected here. afterFrame takes the whole queue out before running it, so work
    // that is queued during the run waits for the next call.
    later: (work) => void deferred.push(work),
  });
  /** Runs the work the controller left for after the frame. */
  const afterFrame = () => deferred.splice(0).forEach((work) => work());
  // This reads the area given at the start, even after the controller has entered another one; the
  // tests that switch from hu to mt rely on that.
  const stored = () => r.answers.getLocalAnswers(code).join('');
  const marks = () => ctrl.answers.map((_, i) => ctrl.mark(i) ?? '-').join(',');
  // shares is returned as a function because a plain number would stay at 0 in the returned
  // object.
  return { r, s, ctrl, scrolls, rowsShown, afterFrame, shares: () => shares, stored, marks };
}

/** All correct but the given positions, which get a wrong letter. */
function answersWithWrong(...wrong: number[]) {
  // The replacement must differ from the right letter, so a becomes b and any other letter becomes
  // a. For positions 0 and 44 that turns a into b and e into a, which leaves 43 correct.
  return SHEET.split('')
    .map((l, i) => (wrong.includes(i) ? (l === 'a' ? 'b' : 'a') : l))
    .join('');
}

describe('answer sheet screen: entry, marks and result text', () => {
  it('with 45 stored answers, marks and the result text appear as soon as the sheet arrives', async () => {
    const { r, ctrl } = answersScreen('hu', { answers: answersWithWrong(0, 44) });
    const sheet = ctrl.enter('app.answers', { subject: 'hu' });
    // The request is already out when enter returns its promise, so the test can inspect it and
    // reply before awaiting. The path ends in the area and the colour id.
    expect(r.last().req.url).toBe(API_URL + 'exams/hu/4');
    expect(ctrl.answeredCount).toBe(45);
    expect(ctrl.mark(1)).toBeUndefined();
    expect(ctrl.resultShown).toBe(false);
    r.last().reply(200, { answer_sheet: SHEET });
    await sheet;
    expect([ctrl.mark(0), ctrl.mark(1), ctrl.mark(44)]).toEqual(['wrong', 'right', 'wrong']);
    expect(ctrl.resultShown).toBe(true);
    expect(ctrl.corrects).toBe(43);
    expect(ctrl.total).toBe(45);
  });

  it('44 answers and the last blank filled before the sheet arrives: marks and text come together with it', async () => {
    const { r, ctrl, stored, afterFrame } = answersScreen('mt', {
      answers: SHEET.slice(0, 44) + '_',
      color: 5,
    });
    const sheet = ctrl.enter('app.answers', { subject: 'mt' });
    expect(ctrl.answeredCount).toBe(44);
    // Positions count from 0 inside the area, while number adds the area's start: for mt it is 136
    // + 0 up to 136 + 44 = 180.
    expect(ctrl.number(0)).toBe(136);
    expect(ctrl.number(44)).toBe(180);
    ctrl.marked(44, 'e');
    // the tap shows at once; the save follows the frame
    expect(ctrl.answers.join('')).toBe(SHEET);
    expect(stored()).toBe(SHEET.slice(0, 44) + '_');
    afterFrame();
    expect(stored()).toBe(SHEET);
    expect(ctrl.answeredCount).toBe(45);
    expect(ctrl.resultShown).toBe(false);
    expect(ctrl.mark(44)).toBeUndefined();
    r.last().reply(200, { answer_sheet: SHEET });
    await sheet;
    expect(ctrl.mark(44)).toBe('right');
    expect([ctrl.resultShown, ctrl.corrects]).toEqual([true, 45]);
  });

  it('the sheet first, then the last blank: the text shows on that tap, and follows every later change', async () => {
    const { r, ctrl, marks } = answersScreen('na', { answers: '_' + SHEET.slice(1) });
    const sheet = ctrl.enter('app.answers', { subject: 'na' });
    r.last().reply(200, { answer_sheet: SHEET });
    await sheet;
    expect(marks().startsWith('-,right,right')).toBe(true);
    expect(ctrl.resultShown).toBe(false);
    // With the sheet already here, no request or frame is needed: mark, text and count follow from
    // the tap itself.
    ctrl.marked(0, 'b');
    expect([ctrl.mark(0), ctrl.resultShown, ctrl.corrects]).toEqual(['wrong', true, 44]);
    ctrl.marked(0, 'a');
    expect([ctrl.mark(0), ctrl.corrects]).toEqual(['right', 45]);
    // Position 7 expects c, since 7 % 5 = 2, so an a turns a right answer into a wrong one and the
    // count drops from 45 to 44.
    ctrl.marked(7, 'a');
    expect([ctrl.mark(7), ctrl.corrects]).toEqual(['wrong', 44]);
  });

  it('"Em branco" answers a question: stored as ".", marked wrong, and a sheet with blanks can be scored', async () => {
    const { r, ctrl, stored, afterFrame } = answersScreen('hu', { answers: '_.' + SHEET.slice(2) });
    const sheet = ctrl.enter('app.answers', { subject: 'hu' });
    // An underscore is a question without an answer, while the dot is a chosen blank and counts as
    // one. Of the first two positions just the dot counts, which gives 44.
    expect(ctrl.answeredCount).toBe(44);
    ctrl.marked(0, '.');
    afterFrame();
    expect(stored()).toBe('..' + SHEET.slice(2));
    // -1 means that no question is left unanswered; dots are not gaps.
    expect(ctrl.firstBlank).toBe(-1);
    r.last().reply(200, { answer_sheet: SHEET });
    await sheet;
    expect([ctrl.mark(0), ctrl.mark(1), ctrl.mark(2)]).toEqual(['wrong', 'wrong', 'right']);
    expect([ctrl.resultShown, ctrl.corrects]).toEqual([true, 43]);
  });

  it('45 taps on one question answer one question: no result text', async () => {
    const { r, ctrl, stored, afterFrame } = answersScreen('hu');
    const sheet = ctrl.enter('app.answers', { subject: 'hu' });
    r.last().reply(200, { answer_sheet: SHEET });
    await sheet;
    // The last tap has i = 44, so the letter index is 45 % 5 = 0 and a stands, the right one for
    // position 5. Counting taps instead of answered positions would reach 45 and show the result
    // text.
    for (let i = 0; i < 45; i++) ctrl.marked(5, 'abcde'[(i + 1) % 5]);
    afterFrame();
    expect(ctrl.answeredCount).toBe(1);
    expect(ctrl.resultShown).toBe(false);
    expect(stored()).toBe('_____' + 'a' + '_'.repeat(39));
    expect(ctrl.mark(5)).toBe('right');
    expect(ctrl.mark(6)).toBeUndefined();
  });

  it('taps in a row are written once, when idle; leaving, or entering another area, writes what waits', () => {
    const { r, ctrl, stored, afterFrame } = answersScreen('hu');
    ctrl.enter('app.answers', { subject: 'hu' });
    let writes = 0;
    // bind keeps the real method usable after the counter takes its place. The comma expression
    // counts the call and still returns the result of the write.
    const write = r.answers.setStudentAnswers.bind(r.answers);
    r.answers.setStudentAnswers = (s, a) => (writes++, write(s, a));
    ctrl.marked(0, 'a');
    ctrl.marked(1, 'b');
    ctrl.marked(2, 'c');
    expect([stored().slice(0, 3), writes]).toEqual(['___', 0]);
    afterFrame();
    expect([stored().slice(0, 3), writes]).toEqual(['abc', 1]);

    // the screen goes before the phone was idle: nothing waits for a save that never comes
    ctrl.marked(3, 'd');
    // save writes at once what the queue would have written later. The queued work still runs
    // afterwards but finds nothing left to write, so the count stays at 2.
    ctrl.save();
    expect([stored().slice(0, 4), writes]).toEqual(['abcd', 2]);
    afterFrame();
    expect(writes).toBe(2);

    // a tap on "hu", then straight to "mt": the tap is kept under "hu", nothing is written under "mt"
    ctrl.marked(4, 'e');
    // Entry must write the waiting answers before it switches the area; the other way round, the e
    // would be lost or land under mt.
    ctrl.enter('app.answers', { subject: 'mt' });
    afterFrame();
    expect([stored().slice(0, 5), r.answers.getLocalAnswers('mt').join('')]).toEqual([
      'abcde',
      '_'.repeat(45),
    ]);
  });

  it('a tap reaches the model after its frame; leaving or entering another area takes what waits first', () => {
    const { ctrl, stored, afterFrame } = answersScreen('hu');
    ctrl.enter('app.answers', { subject: 'hu' });
    const undone: string[] = [];
    const undo = (answer: string) => void undone.push(answer);
    // Unlike marked, tapped leaves the model alone until the queue runs. Its callback is for a
    // refused tap, so it must stay silent throughout this test.
    ctrl.tapped(0, 'a', undo);
    ctrl.tapped(1, 'b', undo);
    expect([ctrl.answers.slice(0, 2).join(''), ctrl.answeredCount]).toEqual(['__', 0]);
    afterFrame();
    expect([ctrl.answers.slice(0, 2).join(''), ctrl.answeredCount]).toEqual(['ab', 2]);

    ctrl.tapped(2, 'c', undo);
    // Two steps are pending here: the tap has to enter the model first and the model is written
    // after that, or the c would be missing from storage.
    ctrl.save();
    expect(stored().slice(0, 3)).toBe('abc');

    // a tap on "hu", then straight to "mt" before its frame: the tap is kept under "hu"
    ctrl.tapped(3, 'd', undo);
    ctrl.enter('app.answers', { subject: 'mt' });
    afterFrame();
    expect([stored().slice(0, 4), ctrl.answers.join('')]).toEqual(['abcd', '_'.repeat(45)]);
    expect(undone).toEqual([]);
  });

  it('a tap the sheet refuses gives the radios back the answer that stands', () => {
    const { ctrl, afterFrame } = answersScreen('hu', { answers: 'b' + '_'.repeat(44) });
    ctrl.enter('app.answers', { subject: 'hu' });
    const undone: string[] = [];
    // while the score request runs the sheet takes no taps
    ctrl.busy = true;
    // The refused c and d do not reach the model. The callback gets what the model still holds: b
    // for position 0 and an underscore for position 1.
    ctrl.tapped(0, 'c', (a) => void undone.push(a));
    ctrl.tapped(1, 'd', (a) => void undone.push(a));
    afterFrame();
    expect([ctrl.answers.slice(0, 2).join(''), undone]).toEqual(['b_', ['b', '_']]);
  });

  it('without a sheet the candidate can still enter answers, with no marks and no text', async () => {
    const { r, ctrl } = answersScreen('hu', { answers: SHEET.slice(0, 44) + '_' });
    const sheet = ctrl.enter('app.answers', { subject: 'hu' });
    r.last().reply(503, 'down');
    // This await must not throw: enter settles normally after a 503, and the failure shows as
    // missing marks.
    await sheet;
    ctrl.marked(44, 'e');
    expect(ctrl.answeredCount).toBe(45);
    expect(ctrl.answers.map((_, i) => ctrl.mark(i)).every((m) => m === undefined)).toBe(true);
    expect(ctrl.resultShown).toBe(false);
  });

  it('each entry starts without marks and asks again; a late reply of an earlier entry changes nothing', async () => {
    const { r, ctrl } = answersScreen('hu', { answers: SHEET });
    const firstSheet = ctrl.enter('app.answers', { subject: 'hu' });
    const first = r.last();
    const secondSheet = ctrl.enter('app.answers', { subject: 'hu' });
    const second = r.last();
    // The second entry sends its own request instead of reusing the one still open.
    expect(r.requests).toHaveLength(2);
    // A sheet of e would mark the a at position 0 as wrong, so an undefined mark afterwards proves
    // that the late reply was dropped.
    first.reply(200, { answer_sheet: 'e'.repeat(45) });
    await firstSheet;
    expect(ctrl.mark(0)).toBeUndefined();
    expect(ctrl.resultShown).toBe(false);
    second.reply(200, { answer_sheet: SHEET });
    await secondSheet;
    expect([ctrl.mark(0), ctrl.corrects]).toEqual(['right', 45]);
    // back again: everything hidden until this entry's sheet is here
    ctrl.enter('app.answers', { subject: 'hu' });
    expect([ctrl.mark(0), ctrl.resultShown]).toEqual([undefined, false]);
  });

  it('scrolls one row (64 px, 200 ms) on every tap from the fourth row on, none in rows 1 to 3', () => {
    const { ctrl, scrolls, afterFrame } = answersScreen('hu');
    ctrl.enter('app.answers', { subject: 'hu' });
    // Positions count from 0, so these are rows 1 to 3, and position 3 is the first that scrolls.
    for (const q of [0, 1, 2]) ctrl.marked(q, 'c');
    afterFrame();
    expect(scrolls).toEqual([]);
    ctrl.marked(3, 'c');
    ctrl.marked(3, 'c'); // changes nothing, scrolls all the same
    ctrl.marked(44, 'a');
    // the glides start after the frame that shows the taps
    expect(scrolls).toEqual([]);
    afterFrame();
    // Three taps from position 3 on give three separate glides; they are not merged into one.
    expect(scrolls).toEqual([
      [64, 200],
      [64, 200],
      [64, 200],
    ]);
  });

  // For li the stored language becomes the type parameter; with none stored the parameter is left
  // out, not sent empty. hu ignores a stored language in both the flag and the address.
  it.each([
    ['li', 1, 'img/british.svg', API_URL + 'exams/li/2?type=1'],
    ['li', 2, 'img/spanish.svg', API_URL + 'exams/li/2?type=2'],
    ['li', undefined, undefined, API_URL + 'exams/li/2'],
    ['hu', 2, undefined, API_URL + 'exams/hu/2'],
  ] as const)('"%s" with language %s shows flag %s and asks %s', (code, language, flag, url) => {
    const { r, ctrl } = answersScreen(code, { color: 2, language });
    ctrl.enter('app.answers', { subject: code });
    expect(ctrl.flag).toBe(flag);
    expect(ctrl.banner).toEqual({ background: '#fdd836', color: '#212121' });
    expect(r.last().req.url).toBe(url);
  });

  it('an address naming no area asks nothing and takes no taps', () => {
    const { r, ctrl } = answersScreen('hu');
    ctrl.enter('app.answers', { subject: 'zz' });
    // Without an area the answer list is empty, so this tap must be ignored and not create an
    // entry at position 0.
    ctrl.marked(0, 'a');
    expect(ctrl.subject).toBeUndefined();
    expect(ctrl.answers).toEqual([]);
    expect(r.requests).toHaveLength(0);
  });
});

describe('answer sheet screen: the score request', () => {
  // Opens the sheet, lets its reply arrive and then empties the request list, so that counts start
  // at 0 and the upload is request 1. The list is emptied in place, so other holders of the same
  // array see it empty too.
  async function ready(answers = SHEET, code: SubjectCode = 'hu') {
    const screen = answersScreen(code, { answers });
    const sheet = screen.ctrl.enter('app.answers', { subject: code });
    screen.r.last().reply(200, { answer_sheet: SHEET });
    await sheet;
    screen.r.requests.length = 0;
    return screen;
  }

  it('one blank question: "Gabarito Incompleto", then the sheet shows that question; nothing sent', async () => {
    const { r, s, ctrl, rowsShown } = await ready(
      SHEET.slice(0, 20) + '_' + SHEET.slice(21, 30) + '_' + SHEET.slice(31),
    );
    await ctrl.computeScore();
    // Positions 20 and 30 are both blank; the sheet scrolls to the first of them.
    expect(rowsShown).toEqual([20]);
    expect(s.events).toEqual([
      { kind: 'alert', title: TEXTS.incompleteTitle, content: TEXTS.incomplete, button: 'OK' },
    ]);
    expect(TEXTS.incomplete).toBe(
      'Para que possamos calcular sua nota, precisamos que você insira as alternativas que você marcou em todas as questões.',
    );
    expect(r.requests).toHaveLength(0);
  });

  it('"Cancelar" sends nothing and leaves the screen as it was', async () => {
    const { r, s, ctrl, stored } = await ready();
    const done = ctrl.computeScore();
    // Compared before the answer is given, the list holds the confirmation alone: no progress
    // dialog may open yet.
    expect(s.events).toEqual([
      {
        kind: 'confirm',
        title: 'Deseja calcular a nota?',
        content:
          'Uma vez calculada a nota, não é mais possível modificar suas respostas. Cheque a suas alternativas marcadas antes de continuar.',
        ok: 'Calcular',
        cancel: 'Cancelar',
      },
    ]);
    s.answer(false);
    await done;
    expect(r.requests).toHaveLength(0);
    expect([stored(), ctrl.resultShown]).toEqual([SHEET, true]);
  });

  it('a second tap while the confirmation is open opens nothing more', async () => {
    const { s, ctrl } = await ready();
    const first = ctrl.computeScore();
    // This call can be awaited while the first is still open because it returns at once. If it
    // opened a confirmation of its own, the await would hang.
    await ctrl.computeScore();
    expect(s.openConfirmations()).toBe(1);
    s.answer(false);
    await first;
  });

  it('uploads first, then asks for the score, then opens the quick result as the new root', async () => {
    const { r, s, ctrl } = await ready('_' + SHEET.slice(1), 'li');
    // No afterFrame follows, so the tap may still be waiting when the score is asked for. The
    // upload must carry it all the same: the body below holds the full sheet.
    ctrl.marked(0, 'a');
    // The language changes after the screen was entered, so the upload has to read it when it is
    // sent, not on entry.
    r.answers.setLanguage(2);
    const done = ctrl.computeScore();
    s.answer(true);
    await r.requested(1);
    expect(s.kinds()).toEqual(['confirm', 'progress']);
    expect(s.events[1]).toEqual({ kind: 'progress', caption: 'Calculando sua nota' });
    // The PUT is still unanswered, so one request proves that the score is not asked for before
    // the upload has succeeded.
    expect(r.requests).toHaveLength(1);
    expect(r.last().req).toMatchObject({
      method: 'PUT',
      url: API_URL + 'students/7/exams/li',
      body: { answers: SHEET, exam_color: 4, language: 2 },
    });
    r.last().reply(200, {});
    await r.requested(2);
    expect(r.requests).toHaveLength(2);
    expect(r.last().req.url).toBe(API_URL + 'students/7/exams/li/score');
    r.last().reply(200, { score: 640.2, sd: 20, position: 3, subject: 'li' });
    await done;
    // The progress dialog has to close before the quick result opens, or it would lie over the new
    // screen.
    expect(s.kinds()).toEqual(['confirm', 'progress', 'progress-closed', 'goAsFirst app.quickresult']);
    expect(s.events[3]).toMatchObject({ params: { subject: 'li' } });
  });

  it.each([
    ['"Compartilhar" shares', true, 1],
    ['"Entendi" shares nothing', false, 0],
  ])(
    'not ready: "Quase lá!" opens and the summary opens beneath it at once; %s',
    async (_, share, shared) => {
      const { r, s, ctrl, shares } = await ready();
      const done = ctrl.computeScore();
      s.answer(true);
      await r.requested(1);
      r.last().reply(200, {});
      await r.requested(2);
      // A 202 with score 0 is a regular reply meaning not ready, so it leads to a dialog and not
      // to the error toast.
      r.last().reply(202, { score: 0, sd: 0, position: 0, subject: 'hu' });
      // This settles while the dialog is still open, so opening the summary cannot depend on the
      // candidate's choice.
      await done;
      expect(s.kinds()).toEqual([
        'confirm',
        'progress',
        'progress-closed',
        'confirm',
        'goAsFirst app.summary',
      ]);
      expect(s.events[3]).toEqual({
        kind: 'confirm',
        title: 'Quase lá!',
        content: TEXTS.notReady,
        ok: 'Compartilhar',
        cancel: 'Entendi',
      });
      expect(TEXTS.notReady).toContain('Você pode nos  ajudar');
      expect(shares()).toBe(0);
      await s.answer(share);
      expect(shares()).toBe(shared);
      // The not-ready record is stored as well, with its score of 0.
      expect(r.store.get(KEYS.score('hu'))).toMatchObject({ score: 0, subject: 'hu' });
    },
  );

  const UNREACHABLE = 'Não foi possível falar com o servidor. Tente de novo em instantes.';
  const OFFLINE = 'Sem conexão com a internet. Verifique sua conexão e tente de novo.';
  // The number is the count of requests sent: 1 when the upload fails, since the score is then not
  // asked for, and 2 when the score request itself fails. An error status, a lost reply and a
  // missing network are told apart by their texts.
  it.each([
    ['the upload fails', 500, undefined, 1, 'Erro ao calcular a nota'],
    ['the upload gets no answer', 'drop', undefined, 1, UNREACHABLE],
    ['the upload finds no network', 'offline', undefined, 1, OFFLINE],
    ['the score request fails', 200, 500, 2, 'Erro ao calcular a nota'],
    ['the score request gets no answer', 200, 'drop', 2, UNREACHABLE],
  ] as const)('%s: its message for 3000 ms, the screen unchanged', async (_, upload, score, sent, text) => {
    const { r, s, ctrl, stored } = await ready();
    const done = ctrl.computeScore();
    s.answer(true);
    await r.requested(1);
    // drop ends the request without a reply; its argument decides between no network and a silent
    // server.
    if (upload === 'drop' || upload === 'offline') r.last().drop(upload === 'offline');
    else r.last().reply(upload, upload === 200 ? {} : 'boom');
    if (score !== undefined) {
      await r.requested(2);
      if (score === 'drop') r.last().drop();
      else r.last().reply(score, 'boom');
    }
    // The failure ends in the toast, so computeScore settles normally and this await does not
    // throw.
    await done;
    expect(r.requests).toHaveLength(sent);
    expect(s.kinds()).toEqual(['confirm', 'progress', 'progress-closed', 'toast']);
    expect(s.events[3]).toEqual({ kind: 'toast', text, ms: 3000 });
    expect([stored(), ctrl.resultShown, ctrl.corrects]).toEqual([SHEET, true, 45]);
    // the candidate can try again
    void ctrl.computeScore();
    // A new confirmation opens, so the guard against a second call has to be released after a
    // failure too.
    expect(s.openConfirmations()).toBe(1);
  });

  it('without a signed-in user: the same toast, and no request at all', async () => {
    const { r, s, ctrl } = await ready();
    // Clearing the store removes the user that answersScreen put there. The lack of a user comes
    // to light after the confirmation, when the progress dialog is already open, so that dialog
    // must be closed on this path too.
    r.store.clear();
    r.store.setPrefix('mv.odl.');
    const done = ctrl.computeScore();
    s.answer(true);
    await done;
    expect(r.requests).toHaveLength(0);
    expect(s.kinds()).toEqual(['confirm', 'progress', 'progress-closed', 'toast']);
  });

  it('a fresh stored score: the upload is still made, the score comes from the store', async () => {
    const { r, s, ctrl } = await ready();
    // The update time comes from the rig's clock and not from the real one, so the record is as
    // new as can be for the services.
    r.store.set(KEYS.score('hu'), {
      score: 700,
      sd: 10,
      position: 1,
      subject: 'hu',
      updated: new Date(r.clock.t),
    });
    const done = ctrl.computeScore();
    s.answer(true);
    await r.requested(1);
    expect(r.last().req.method).toBe('PUT');
    r.last().reply(200, {});
    await done;
    // The single request is the PUT: a fresh stored score saves the score request but must not
    // skip the upload, or the server would keep older answers.
    expect(r.requests).toHaveLength(1);
    expect(s.kinds().at(-1)).toBe('goAsFirst app.quickresult');
  });
});
