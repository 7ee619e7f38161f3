/*
 * These tests pin the exact text of the system prompt for a missing workspace, a workspace without
 * rules, and one whose rules file is found, skipped or cut. Each test writes into its own
 * temporary root, which is created before it and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAgentSystemPrompt, PROMPT_WITHOUT_WORKSPACE } from './system-prompt';

let root: string;
beforeEach(() => {
  // Resolving symlinks first gives the root one real spelling, since the temporary folder can
  // itself be a link.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-prompt-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const PREAMBLE_LINES = 7;
/**
 * Drops the seven fixed lines. The blank separator line comes first in what remains, so an
 * expected value starts with a newline.
 */
const rulesPart = (prompt: string) => prompt.split('\n').slice(PREAMBLE_LINES).join('\n');

describe('buildAgentSystemPrompt', () => {
  it('gives the one sentence without a workspace', () => {
    expect(buildAgentSystemPrompt(undefined)).toBe(PROMPT_WITHOUT_WORKSPACE);
  });

  it('names the root in the preamble and appends nothing without a rules file', () => {
    const prompt = buildAgentSystemPrompt(root);
    expect(prompt.split('\n')).toHaveLength(PREAMBLE_LINES);
    expect(prompt.split('\n')[2]).toBe(`工作区根目录：${root}`);
    expect(prompt.split('\n')[3]).toBe('铁律：');
  });

  it('prefers AGENTS.md, and takes AGENT.md when AGENTS.md is a folder', () => {
    fs.writeFileSync(path.join(root, 'AGENTS.md'), 'agents 守则');
    fs.writeFileSync(path.join(root, 'AGENT.md'), 'agent 守则');
    expect(rulesPart(buildAgentSystemPrompt(root))).toBe('\n—— 以下是工作区 AGENTS.md 行为守则 ——\nagents 守则');
    fs.rmSync(path.join(root, 'AGENTS.md'));
    fs.mkdirSync(path.join(root, 'AGENTS.md'));
    expect(rulesPart(buildAgentSystemPrompt(root))).toBe('\n—— 以下是工作区 AGENT.md 行为守则 ——\nagent 守则');
  });

  it.each([
    ['exactly 8192 bytes', 'a'.repeat(8192), 'a'.repeat(8192), false],
    ['8193 bytes', 'a'.repeat(8193), 'a'.repeat(8192), true],
    ['a character across the limit', `${'a'.repeat(8190)}汉`, 'a'.repeat(8190), true],
  ])('takes a rules file of %s', (_name, content, kept, cut) => {
    // The last case is 8190 + 3 = 8193 bytes. A cut at 8192 would split the three-byte character,
    // so it goes whole and 8190 bytes stay.
    fs.writeFileSync(path.join(root, 'AGENT.md'), content);
    const header = `—— 以下是工作区 AGENT.md 行为守则${cut ? '（已按 8KB 预算节选）' : ''} ——`;
    const closing = cut ? '\n（AGENT.md 内容超过 8KB 已截断，如需完整守则请直接读取该文件）' : '';
    expect(rulesPart(buildAgentSystemPrompt(root))).toBe(`\n${header}\n${kept}${closing}`);
  });
});
