/*
 * Pins the tool definitions that the agent loop hands to the model against a stored JSON snapshot.
 * The test registers the tools over a temporary database and workspace store, builds the
 * definitions through the loop service, and compares both sides as strings. No task is run, so the
 * model call and the tools' own actions stay idle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { createDeleteFileTool } from '../tools/delete-file-tool';
import { createGlobTool } from '../tools/glob-tool';
import { createGrepTool } from '../tools/grep-tool';
import { createListDirTool } from '../tools/list-dir-tool';
import { createMkdirTool } from '../tools/mkdir-tool';
import { createReadFileTool } from '../tools/read-file-tool';
import { TodoStore } from '../tools/todo-store';
import { createTodoWriteTool } from '../tools/todowrite-tool';
import { ToolRegistry } from '../tools/tool-registry';
import { createWriteFileTool } from '../tools/write-file-tool';
import { AuditService } from '../workspace/audit-service';
import { WorkspaceService } from '../workspace/workspace-service';
import { AgentLoopService } from './agent-loop-service';

let temp: TempDatabase | undefined;
// The optional call covers a test that fails before its database exists, when there is nothing to
// dispose of.
afterEach(() => temp?.dispose());

describe('the tools offered to the model', () => {
  it('are named, described and shaped exactly as the models have been told', () => {
    temp = tempDatabase();
    const workspace = new WorkspaceService({ storeDir: `${temp.dir}/data/workspace` });
    const audit = new AuditService(temp.db);
    const registry = new ToolRegistry(workspace, audit);
    // The order the composition registers them in.
    registry.register(createListDirTool());
    registry.register(createReadFileTool());
    registry.register(createTodoWriteTool(new TodoStore()));
    registry.register(createGlobTool());
    registry.register(createGrepTool({ pool: null }));
    registry.register(createWriteFileTool());
    registry.register(createMkdirTool());
    // The trash stub can do nothing because only the tool's name, description and parameters are
    // read here.
    registry.register(createDeleteFileTool({ trashItem: async () => {} }));
    const loop = new AgentLoopService({
      streamTurn: async () => Promise.reject(new Error('unused')),
      registry,
      workspace,
      audit,
    });
    // Byte for byte, key order included: a changed word or required list changes what models have learnt to
    // call. Compared in the compact form, so the file's own layout does not matter.
    const told = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'offered-tools.json'), 'utf8')) as unknown;
    // The root is passed explicitly because buildToolDefs returns an empty list without one. Each
    // definition is written as name, description, input_schema, so the snapshot's entries need
    // that key order too.
    expect(JSON.stringify(loop.buildToolDefs(temp.dir))).toBe(JSON.stringify(told));
  });
});
