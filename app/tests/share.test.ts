/*
 * Checks the choice of share message, the request passed to the share sheet and what the user is
 * told afterwards. The random source is replaced by a list of numbers, so each share has a known
 * message, and a fake sheet records each request before it answers. The share link and result year
 * are fixed, which makes the full texts predictable.
 */
import { describe, expect, it } from 'vitest';
import { MvShare } from '../src/outreach/mvShare';
import type { ShareRequest } from '../src/platform/types';

const LINKS = { siteText: 'ondrela.test', siteUrl: 'https://www.ondrela.test/app' };

/**
 * Each share takes the next number from rs, so the array must hold one per share and is used up on
 * the way. The request is recorded before open runs, so it is kept even if open fails.
 */
function sharer(rs: number[], open: (req: ShareRequest) => Promise<void> = () => Promise.resolve()) {
  const sheets: ShareRequest[] = [];
  const share = new MvShare(
    {
      share: (req) => {
        sheets.push(req);
        return open(req);
      },
    },
    { next: () => rs.shift()! },
    LINKS,
    { resultYear: () => 2024 },
  );
  return { share, sheets };
}

describe('mvShare without a share sheet', () => {
  // Success is silent; the other two outcomes each produce one message through the last
  // constructor argument.
  it.each([
    ['shared', []],
    ['copied', ['Texto copiado. Cole onde quiser compartilhar.']],
    ['unavailable', ['Este aparelho não tem como compartilhar.']],
  ] as const)('a share that ended %s tells %j', async (outcome, told) => {
    const said: string[] = [];
    const share = new MvShare(
      { share: async () => outcome },
      { next: () => 0 },
      LINKS,
      { resultYear: () => 2024 },
      (t) => said.push(t),
    );
    await share.share();
    expect(said).toEqual(told);
  });
});

describe('mvShare', () => {
  // Each message owns a quarter of the range from 0 to 1, lower bound included: 0.2499 still gives
  // message 0 and 0.25 gives message 1.
  it.each([
    [0, 0],
    [0.2499, 0],
    [0.25, 1],
    [0.5, 2],
    [0.7499, 2],
    [0.75, 3],
    [0.9999, 3],
  ])('r = %s picks message %s', (r, position) => {
    const { share, sheets } = sharer([r]);
    share.share();
    // A second sharer draws one number from each quarter, giving all four messages in order as a
    // reference.
    const all = sharer([0, 0.25, 0.5, 0.75]);
    for (let i = 0; i < 4; i++) all.share.share();
    expect(sheets[0].message).toBe(all.sheets[position].message);
  });

  it('sends the message, an empty subject and file, and the site link, in that order of meaning', () => {
    const { share, sheets } = sharer([0, 0.25, 0.5, 0.75]);
    for (let i = 0; i < 4; i++) share.share();
    expect(sheets.map((s) => Object.keys(s))).toEqual(Array(4).fill(['message', 'subject', 'file', 'link']));
    expect(sheets.every((s) => s.subject === '' && s.file === '' && s.link === LINKS.siteUrl)).toBe(true);
    const [m0, m1, m2, m3] = sheets.map((s) => s.message!);
    expect(
      m0.startsWith('Não aguentei esperar até 2024 e descobri minha nota ENEM com o app #Ondrela.'),
    ).toBe(true);
    expect(m0.endsWith('Vá além do gabarito. Baixe grátis no ondrela.test ')).toBe(true);
    expect(m1).toBe(
      'Conferi o gabarito, mas número de acertos não é tudo! Faça que nem eu e baixe o app #Ondrela. Descubra sua NOTA ENEM, que os outros candidatos só terão em 2024.',
    );
    expect(m2.startsWith('Eu usei o app #Ondrela e conferi a minha Nota Enem.')).toBe(true);
    expect(m2.endsWith('o que o Enem só vai divulgar no ano que vem. Baixe o app no ondrela.test')).toBe(
      true,
    );
    expect(m3).toBe(
      'Muito mais que um gabarito, o Ondrela calcula AGORA a nota que você só descobriria em Janeiro! #Ondrela',
    );
  });

  it('over many shares each message comes up about equally often', () => {
    // A generator with a fixed seed gives the same 4000 numbers on each run, so the test cannot
    // fail by chance.
    let seed = 12345;
    const lcg = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const rs = Array.from({ length: 4000 }, lcg);
    const { share, sheets } = sharer(rs);
    for (let i = 0; i < 4000; i++) share.share();
    const counts = new Map<string, number>();
    for (const s of sheets) counts.set(s.message!, (counts.get(s.message!) ?? 0) + 1);
    expect(counts.size).toBe(4);
    // An even split is 4000 / 4 = 1000, and counts from 881 to 1119 pass.
    for (const n of counts.values()) expect(Math.abs(n - 1000)).toBeLessThan(120);
  });

  it('a share sheet that fails to open, or throws, is ignored', async () => {
    const failing = sharer([0.1], () => Promise.reject(new Error('no sheet here')));
    // This one throws before any promise exists, unlike the rejection above, so share has to
    // handle both kinds of failure.
    const throwing = sharer([0.1], () => {
      throw new Error('boom');
    });
    await expect(failing.share.share()).resolves.toBeUndefined();
    await expect(throwing.share.share()).resolves.toBeUndefined();
  });
});
