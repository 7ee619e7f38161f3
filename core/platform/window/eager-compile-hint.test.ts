import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT as HINT, placeHintFirst } from './eager-compile-hint';

describe('placing the eager compile hint', () => {
  it.each([
    { name: 'already first', code: `${HINT}\nimport"./a.js";`, placed: `${HINT}\nimport"./a.js";` },
    {
      name: 'behind the lazy chunks table',
      code: `const __vite__mapDeps=0;\n${HINT}\nimport"./a.js";`,
      placed: `${HINT}\nconst __vite__mapDeps=0;\nimport"./a.js";`,
    },
    { name: 'missing', code: 'import"./a.js";', placed: `${HINT}\nimport"./a.js";` },
    // Only a line of its own is the banner; the same words inside the code stay where they are.
    { name: 'inside a string only', code: `x="\\n${HINT}";`, placed: `${HINT}\nx="\\n${HINT}";` },
  ])('$name', ({ code, placed }) => {
    expect(placeHintFirst(code)).toBe(placed);
  });
});
