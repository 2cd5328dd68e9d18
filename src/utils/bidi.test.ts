/*
 * Runs texts with paired and unpaired direction controls through the filter and compares what is
 * kept. In the embedding case PDF meets RLI as the innermost opener and is dropped, PDI then
 * closes RLI, and LRE, still open at the end, goes too.
 */
import { describe, expect, it } from 'vitest';
import { stripUnpairedBidi } from './bidi';

const RLO = '\u202e';
const LRE = '\u202a';
const PDF = '\u202c';
const RLI = '\u2067';
const FSI = '\u2068';
const PDI = '\u2069';

describe('stripUnpairedBidi', () => {
  it.each([
    ['plain text', 'ABC123 Chevrolet Spark', 'ABC123 Chevrolet Spark'],
    ['an unclosed override', `${RLO}321CBA`, '321CBA'],
    ['an override closed', `a${RLO}bc${PDF}d`, `a${RLO}bc${PDF}d`],
    ['a lone closer', `ab${PDF}c${PDI}`, 'abc'],
    ['an isolate closed, an override left open inside it', `${RLI}a${RLO}b${PDI}`, `${RLI}ab${PDI}`],
    ['nested pairs', `${FSI}${LRE}x${PDF}${PDI}`, `${FSI}${LRE}x${PDF}${PDI}`],
    ['an embedding closed only inside an isolate', `${LRE}a${RLI}b${PDF}c${PDI}`, `a${RLI}bc${PDI}`],
    ['every opener left open', `${LRE}\u202b\u202d${RLO}\u2066${RLI}${FSI}x`, 'x'],
  ])('%s', (_name, text, kept) => expect(stripUnpairedBidi(text)).toBe(kept));
});
