/**
 * A generated meeting archive for the search benchmark: meetings of one user with minutes and a
 * transcript of 2-20 KB each, in Chinese or Latin text drawn from word lists with a skewed (Zipf)
 * frequency, written straight into a real database with its full-text rows. The database is kept in
 * the temporary folder between runs ("torvane-bench-meetings-v<version>-<size>", reused by the next
 * run), keyed by its size and this file's version.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DatabaseHandle } from '../core/kernel/database/database';
import { segmentForIndex } from '../core/records/search/segment';

const VERSION = 2;
export const BENCH_USER = 'u-bench';

// About 500 of the most used characters, so that pairs and words repeat as they do in real minutes.
const CHARS =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严龙飞';

const LATIN = (
  'the of and to in is that for it as with was on be by this are at from or an have not which but all were when we there can more one ' +
  'data model sample result method protein cell gene signal noise energy sensor network training loss accuracy baseline dataset ' +
  'experiment analysis figure table review draft deadline budget grant paper reviewer revision submit conference journal slides ' +
  'meeting minutes agenda action item follow update progress issue plan schedule week month quarter student advisor lab group ' +
  'spectrum wavelength laser optical thermal quantum electron magnetic field voltage current circuit chip wafer etching lithography ' +
  'python matlab cluster gpu memory batch epoch gradient tensor kernel transformer attention embedding token vocabulary corpus'
).split(' ');

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

/** An index into a list of n entries, the first ones far more often than the last (Zipf, s = 1). */
function zipf(rand: () => number, n: number): number {
  return Math.min(n - 1, Math.floor(Math.exp(rand() * Math.log(n + 1))) - 1);
}

/** Chinese words of two to four characters, ordered by how often they are used. */
export function chineseWords(): string[] {
  const rand = random(11);
  const words = new Set<string>();
  while (words.size < 6000) {
    const length = 2 + Math.floor(rand() * rand() * 3);
    let word = '';
    for (let i = 0; i < length; i++) word += CHARS[zipf(rand, CHARS.length)];
    words.add(word);
  }
  return [...words];
}

export const latinWords = (): string[] => LATIN;

function text(rand: () => number, bytes: number, chinese: boolean, words: string[]): string {
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    const word = words[zipf(rand, words.length)];
    const sep = chinese ? (rand() < 0.12 ? '，' : rand() < 0.05 ? '。\n' : '') : rand() < 0.08 ? '. ' : ' ';
    parts.push(word, sep);
    size += Buffer.byteLength(word) + Buffer.byteLength(sep);
  }
  return parts.join('');
}

export interface Corpus {
  db: DatabaseHandle;
  dbPath: string;
  count: number;
}

/** Opens (making it first when needed) an archive of `count` meetings. */
export function openCorpus(count: number, log: (line: string) => void): Corpus {
  const dir = path.join(os.tmpdir(), `torvane-bench-meetings-v${VERSION}-${count}`);
  const dbPath = path.join(dir, 'data', 'workbench.db');
  const done = path.join(dir, 'complete');
  if (fs.existsSync(done)) return { db: openDatabase(dbPath), dbPath, count };
  fs.rmSync(dir, { recursive: true, force: true });
  const db = openDatabase(dbPath);
  const zh = chineseWords();
  const rand = random(count);
  const started = Date.now();
  const insertMeeting = db.prepare(
    'INSERT INTO meetings (user_id, title, meeting_date, location, attendees, minutes, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertTranscript = db.prepare(
    "INSERT INTO meeting_transcripts (meeting_id, content, source, created_at, updated_at) VALUES (?, ?, 'paste', ?, ?)",
  );
  const insertFts = db.prepare(
    'INSERT INTO meeting_fts (rowid, title_seg, minutes_seg, transcript_seg) VALUES (?, ?, ?, ?)',
  );
  const batch = 2000;
  for (let from = 0; from < count; from += batch) {
    db.transaction(() => {
      for (let i = from; i < Math.min(count, from + batch); i++) {
        const chinese = rand() < 0.7;
        const words = chinese ? zh : LATIN;
        const title = chinese ? `${text(rand, 12, true, zh)}讨论` : `${text(rand, 20, false, LATIN)} sync`;
        const minutes = text(rand, 500 + Math.floor(rand() * 2500), chinese, words);
        const transcript = text(rand, 2048 + Math.floor(rand() * 18 * 1024), chinese, words);
        const at = 1_700_000_000_000 + i * 60_000;
        const id = Number(insertMeeting.run(BENCH_USER, title, at, '会议室', '[]', minutes, at, at).lastInsertRowid);
        insertTranscript.run(id, transcript, at, at);
        insertFts.run(id, segmentForIndex(title), segmentForIndex(minutes), segmentForIndex(transcript));
      }
    });
    if ((from / batch) % 10 === 0)
      log(`  生成会议 ${Math.min(count, from + batch)}/${count}（${((Date.now() - started) / 1000).toFixed(0)} s）`);
  }
  db.exec("INSERT INTO meeting_fts(meeting_fts) VALUES ('optimize')");
  fs.writeFileSync(done, '');
  log(`  生成 ${count} 条会议用时 ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return { db, dbPath, count };
}
