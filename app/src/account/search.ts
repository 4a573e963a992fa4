// Names as a person types them: no accents, any case, prefixes first.

/** Lower case without diacritics: "São Paulo" and "sao paulo" fold alike. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * The entries whose name holds the typed text, accents and case ignored: names that begin with it
 * first, then names with a word that begins with it, then the rest, each group in list order.
 */
export function searchByName<T extends { name: string }>(list: readonly T[] | undefined, text: string): T[] {
  if (!list) return [];
  const needle = fold(text);
  if (needle === '') return [...list];
  const ranked: { item: T; rank: number; at: number }[] = [];
  list.forEach((item, at) => {
    const name = fold(String(item.name));
    const i = name.indexOf(needle);
    if (i < 0) return;
    const rank = i === 0 ? 0 : name.includes(' ' + needle) ? 1 : 2;
    ranked.push({ item, rank, at });
  });
  return ranked.sort((a, b) => a.rank - b.rank || a.at - b.at).map((r) => r.item);
}

/** The 27 federative units by full name. */
export const STATE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  AC: 'Acre',
  AL: 'Alagoas',
  AP: 'Amapá',
  AM: 'Amazonas',
  BA: 'Bahia',
  CE: 'Ceará',
  DF: 'Distrito Federal',
  ES: 'Espírito Santo',
  GO: 'Goiás',
  MA: 'Maranhão',
  MT: 'Mato Grosso',
  MS: 'Mato Grosso do Sul',
  MG: 'Minas Gerais',
  PA: 'Pará',
  PB: 'Paraíba',
  PR: 'Paraná',
  PE: 'Pernambuco',
  PI: 'Piauí',
  RJ: 'Rio de Janeiro',
  RN: 'Rio Grande do Norte',
  RS: 'Rio Grande do Sul',
  RO: 'Rondônia',
  RR: 'Roraima',
  SC: 'Santa Catarina',
  SP: 'São Paulo',
  SE: 'Sergipe',
  TO: 'Tocantins',
});

/** Codes with their names, in alphabetical order of the name as Brazilians sort it. */
export function statesByName(codes: readonly string[]): { code: string; name: string }[] {
  return codes
    .map((code) => ({ code, name: STATE_NAMES[code] ?? code }))
    .sort((a, b) => a.name.localeCompare(b.name, 'pt-BR'));
}
