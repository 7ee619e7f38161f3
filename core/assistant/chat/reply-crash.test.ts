/*
 * Runs a turn in a child process, kills it at a chosen point and reads what its database kept. The
 * scripted provider falls silent mid-reply or between rounds, which holds the turn open until the
 * kill. The child reports its pushes as JSON lines on stdout, while the test polls the same
 * database file through short connections of its own. Each test goes in the order newSession,
 * startTurn, a wait for the stored state, killCore, then restart, since the interrupted mark is
 * only set by that last step.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatStreamEvent, MessageMeta } from '../../../bridge/records/chat';
import { RIG_USER as CRASH_USER } from '../../../test/agent-core-rig';
import {
  renderAnthropicEvents,
  startFakeModelProvider,
  type FakeModelProvider,
  type SseEvent,
} from '../../../test/fakes/model-provider';
import { openDatabase } from '../../kernel/database/database';
import { AuditService } from '../workspace/audit-service';
import { WorkspaceService } from '../workspace/workspace-service';
import { parseMessageMeta } from './chat-records';
import { ChatService } from './chat-service';
import { rollbackWrite } from './rollback-write';

// The core is killed (SIGKILL) in the middle of a turn; the next start finds what the user had seen.

let fake: FakeModelProvider;
let dir: string;
let ws: string;
let dbPath: string;
let caFile: string;
let child: ChildProcess | undefined;

beforeAll(async () => {
  fake = await startFakeModelProvider();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-reply-crash-'));
  ws = path.join(dir, 'ws');
  fs.mkdirSync(ws);
  dbPath = path.join(dir, 'data', 'workbench.db');
  caFile = path.join(dir, 'ca.pem');
  // The child is a separate process and gets the certificate as a path among its arguments.
  fs.writeFileSync(caFile, fake.ca);
});
afterEach(() => {
  // Only finds a child when a test failed before killCore, which clears the variable.
  child?.kill('SIGKILL');
  child = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

function newSession(): string {
  const db = openDatabase(dbPath);
  try {
    return new ChatService({ db }).createSession(CRASH_USER).id;
  } finally {
    db.close();
  }
}

/** Starts the turn in a core of its own; resolves the pieces it pushes as they come. */
function startTurn(sessionId: string, text: string): ChatStreamEvent[] {
  // Returned while still empty and filled later by the listener below, so callers have to poll it.
  const pushed: ChatStreamEvent[] = [];
  child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('test', 'chat-crash-child.ts'), dbPath, ws, fake.baseUrl, caFile, sessionId, text],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Holds a line cut off by a chunk's end: after '{"a":1}\n{"b"' one event is parsed and '{"b"'
  // waits here for the rest.
  let rest = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop()!;
    for (const line of lines) pushed.push(JSON.parse(line) as ChatStreamEvent);
  });
  return pushed;
}

/**
 * Reads the newest assistant row. Before the child has stored one, row is undefined and the access
 * throws, which vi.waitFor takes as a reason to try again.
 */
function storedReply(): { content: string; meta: MessageMeta | null } {
  const db = openDatabase(dbPath);
  try {
    const row = db
      .prepare("SELECT content, meta FROM chat_messages WHERE role = 'assistant' ORDER BY rowid DESC LIMIT 1")
      .get()!;
    return { content: String(row.content), meta: parseMessageMeta(row.meta) };
  } finally {
    db.close();
  }
}

async function killCore(): Promise<void> {
  const running = child!;
  // The listener is attached before the kill so that the exit cannot be missed; waiting for it
  // ensures the dead core writes nothing after the checks begin.
  const gone = new Promise((resolve) => running.once('exit', resolve));
  running.kill('SIGKILL');
  await gone;
  child = undefined;
}

/** The next start: marks the turn as interrupted, as the composition does. */
function restart(): number {
  const db = openDatabase(dbPath);
  try {
    // Gives the number of turns marked: 1 on the first start after a kill, 0 on the next, as a
    // marked turn is not marked again.
    return new ChatService({ db }).markInterruptedTurns();
  } finally {
    db.close();
  }
}

/**
 * Events other than text deltas count as empty, so thinking and tool events don't disturb the
 * comparison.
 */
const shownText = (pushed: ChatStreamEvent[]) => pushed.map((e) => (e.type === 'delta' ? e.delta : '')).join('');
const WAIT = { timeout: 60_000, interval: 50 };

describe('a core killed in the middle of a turn', () => {
  it.each([624, 200_000])(
    'keeps the %i characters of a reply the user had read, under the interrupted mark',
    async (chars) => {
      const text = '臭氧在平流层中吸收紫外线并分解。'.repeat(Math.ceil(chars / 16)).slice(0, chars);
      // The reply streams up to its last few pieces, then the provider falls silent.
      const events = renderAnthropicEvents({ text, thinking: '先回顾机理', pieceSize: 8 });
      // Of the six events held back, three are text pieces and three carry no text. For 624
      // characters, 600 are therefore shown.
      const shownEvents: SseEvent[] = events.slice(0, events.length - 6);
      const expected = shownEvents.map((e) => (e.data as { delta?: { text?: string } }).delta?.text ?? '').join('');
      // The open connection keeps the turn running; a closed one would let it end by itself before
      // the kill.
      fake.script({ events: shownEvents, chunkSize: 4096, end: 'hang' });
      const pushed = startTurn(newSession(), '请总结臭氧降解的机理');
      // Both conditions are needed: pushes go out at once, but drafts are written at intervals, so
      // a kill as soon as the text is shown could still lose its tail.
      await vi.waitFor(() => {
        expect(shownText(pushed)).toBe(expected);
        expect(storedReply().content).toBe(expected);
      }, WAIT);
      await killCore();

      expect(restart()).toBe(1);
      const stored = storedReply();
      expect(stored.content).toBe(expected);
      // Three pieces of eight characters never came.
      expect(stored.content).toBe(text.slice(0, chars - 24));
      // Compares the whole meta, so a leftover inProgress key would fail here.
      expect(stored.meta).toEqual({ thinking: '先回顾机理', rounds: 1, interrupted: true });
      expect(restart()).toBe(0);
    },
  );

  it('keeps every finished tool card with its rollback when killed between the rounds of an agent task', async () => {
    fs.writeFileSync(path.join(ws, 'notes.md'), '旧内容\n');
    fake.script(
      {
        reply: {
          text: '我来改写文件。',
          toolUses: [{ id: 'toolu_w', name: 'write_file', input: { path: 'notes.md', content: '新内容\n' } }],
        },
      },
      { hangBeforeHeaders: true },
    );
    const sessionId = newSession();
    startTurn(sessionId, '把笔记改一下');
    // The card reaches the database as ok only after the tool has run, and the second request is
    // never answered, so the kill falls between the rounds.
    await vi.waitFor(() => expect(storedReply().meta?.tools?.[0]?.status).toBe('ok'), WAIT);
    await killCore();

    expect(restart()).toBe(1);
    const stored = storedReply();
    expect(stored.content).toBe('我来改写文件。');
    expect(stored.meta).toMatchObject({
      rounds: 1,
      interrupted: true,
      tools: [{ id: 'toolu_w', name: 'write_file', status: 'ok' }],
    });
    // Needs its own check because toMatchObject lets extra keys pass.
    expect(stored.meta).not.toHaveProperty('inProgress');
    expect(fs.readFileSync(path.join(ws, 'notes.md'), 'utf8')).toBe('新内容\n');

    const db = openDatabase(dbPath);
    try {
      const chat = new ChatService({ db });
      // Given only the store folder, so the rollback relies on what is on disk and on nothing from
      // the killed process.
      const workspace = new WorkspaceService({ storeDir: path.join(dir, 'data', 'workspace') });
      const message = chat.listMessages(CRASH_USER, sessionId).at(-1)!;
      rollbackWrite({ chat, workspace, audit: new AuditService(db) }, CRASH_USER, sessionId, message.id, 'toolu_w');
    } finally {
      db.close();
    }
    expect(fs.readFileSync(path.join(ws, 'notes.md'), 'utf8')).toBe('旧内容\n');
  });
});
