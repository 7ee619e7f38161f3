import { MAX_WALK_NODES, type WalkOutcome } from './walk-tree';

// A walk that stops at its cap has left part of the tree unread; an answer built from it must say so,
// or "no hit" reads as "not there".

/** What the model and the card are told of a walk cut at its cap. */
export interface WalkCapData {
  limit: number;
  entriesRead: number;
  foldersRead: number;
  filesRead: number;
}

export function walkCapData(outcome: WalkOutcome): WalkCapData {
  return {
    limit: MAX_WALK_NODES,
    entriesRead: outcome.entries,
    foldersRead: outcome.folders,
    filesRead: outcome.files,
  };
}

/** The summary's closing note for grep: what was searched, and that a sub-folder reaches the rest. */
export function buildGrepWalkCapNote(outcome: WalkOutcome): string {
  return (
    `；遍历达到 ${MAX_WALK_NODES} 项上限后停止，只搜索了 ${outcome.files} 个文件（${outcome.folders} 个目录），` +
    '其余部分未搜索，结果可能不全：请用 path 限定到子目录分批搜索'
  );
}

/** The summary's closing note for glob: what was looked at, and that a narrower pattern reaches the rest. */
export function buildGlobWalkCapNote(outcome: WalkOutcome): string {
  return (
    `；遍历达到 ${MAX_WALK_NODES} 项上限后停止，只检查了 ${outcome.entries} 项（${outcome.folders} 个目录），` +
    '其余部分未检查，结果可能不全：请改用以具体目录开头的模式（如 data/**/*.csv）缩小范围'
  );
}
