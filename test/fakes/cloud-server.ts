/**
 * A stand-in for the research group's cloud server: real HTTP on 127.0.0.1 with its state in memory.
 * It answers every request the workbench sends (accounts, drive, folders, chunked uploads, knowledge),
 * records each request, and can be told to misbehave for the next matching requests.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface FakeCloudUser {
  id: number;
  name: string;
  password: string;
  grade?: string | null;
  email?: string | null;
}

/** The account the README's demo signs in with. It exists only in this fake. */
export const DEMO_USER: FakeCloudUser = {
  id: 1001,
  name: 'demo',
  password: 'demo1234',
  grade: '2024 级',
  email: 'demo@example.invalid',
};

/**
 * One request as it arrived. `text` is `bytes` decoded as UTF-8, so binary uploads have to be
 * checked through `bytes`.
 */
export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  bytes: Buffer;
  text: string;
  /** The signed-in cloud user the bearer token named, when it named a valid one. */
  userId?: number;
}

/** What a scripted request gets instead of the normal answer. */
export type ScriptedReply =
  | { status: number; headers?: Record<string, string>; body?: string | Buffer | object }
  /** Never answers; the client's time limit must end the request. */
  | { hang: true }
  /** Sends the status line and headers, then never finishes the body. */
  | { hangBody: true; status?: number }
  /** Closes the connection without an answer: a network failure on the client's side. */
  | { drop: true }
  /**
   * A 200 whose body never ends, sent as fast as the client takes it, under a declared length (a
   * lie) or without one, until the client closes the connection.
   */
  | { flood: { declaredLength?: number } };

/**
 * `method` is compared without regard to case, and a rule without one matches whatever the method.
 * A pattern should carry no g or y flag, as `test` would then remember its position between
 * requests.
 */
export interface ScriptRule {
  method?: string;
  /** Exact path (without query), or a pattern tested against it. */
  path: string | RegExp;
  /** How many matching requests the rule takes over; 1 unless given. */
  times?: number;
  reply: ScriptedReply;
}

/**
 * A stored file with its whole content. The size clients see is taken from `bytes`, so a test that
 * seeds a file has no separate size to keep in step.
 */
export interface FakeDriveFile {
  id: number;
  title: string;
  fileName: string;
  fileType: string;
  /**
   * Null puts the file at the top level.
   */
  folderId: number | null;
  ownerName: string;
  bytes: Buffer;
  createdAt: string;
  updatedAt: string;
}

export interface FakeFolder {
  id: number;
  name: string;
  parentId: number | null;
}

/**
 * An unfinished upload. `chunks` is keyed by the zero-based chunk index, so sending a chunk twice
 * replaces it and does not raise the count.
 */
export interface FakeUploadSession {
  uploadId: string;
  filename: string;
  fileSize: number;
  chunkSize: number;
  totalChunks: number;
  parentId: number | null;
  chunks: Map<number, Buffer>;
  ownerId: number;
  /**
   * Reported to the client but not compared with the clock by the routes; `dropUploadSessions` is
   * how a test makes a session disappear.
   */
  expiresAt: string;
}

export interface FakeKnowledgeDoc {
  id: number;
  title: string;
  content: string;
  category: string | null;
  tags: string[];
  summary: string | null;
  fileType: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The live state, not a copy: a test may seed or change it directly and the next request sees it.
 * Seeded ids should stay clear of the server's own, which count up from 1.
 */
export interface FakeCloudState {
  folders: FakeFolder[];
  files: FakeDriveFile[];
  uploads: Map<string, FakeUploadSession>;
  knowledge: FakeKnowledgeDoc[];
}

export interface CloudServerOptions {
  /** Accounts the server knows; the demo account when not given. */
  users?: FakeCloudUser[];
  /** Port to listen on; a random free one when not given. */
  port?: number;
  /** Lifetime of an access token; one hour when not given. */
  accessTtlMs?: number;
  /** The server's clock; the real one when not given. */
  now?: () => number;
  /** Leave out the knowledge total, as some older servers do. */
  omitKnowledgeTotal?: boolean;
}

export interface FakeCloudServer {
  baseUrl: string;
  port: number;
  /** Every request in arrival order, scripted ones included. */
  requests: RecordedRequest[];
  state: FakeCloudState;
  users: FakeCloudUser[];
  /** Takes over the next matching requests; rules are tried in the order they were added. */
  script(rule: ScriptRule): void;
  /** Makes every access token issued so far invalid, as if it had expired. */
  expireAccessTokens(): void;
  /** Makes every refresh token issued so far invalid. */
  revokeRefreshTokens(): void;
  /** Forgets every unfinished chunked upload, as if the sessions had expired. */
  dropUploadSessions(): void;
  /** Tokens for a user without a login request, for tests that start signed in. */
  issueTokens(userId: number): { accessToken: string; refreshToken: string };
  /** How many body bytes the flood replies have written so far. */
  floodedBytes(): number;
  /** Requests whose path matches, for assertions. */
  requestsTo(path: string | RegExp, method?: string): RecordedRequest[];
  close(): Promise<void>;
}

const API = '/api/v1';

/**
 * What an access token stands for; `expiresAt` is in milliseconds on the server's clock.
 */
interface AccessGrant {
  userId: number;
  expiresAt: number;
}

/**
 * An answer before it is put on the wire. `send` decides by the body's type: a Buffer goes out as
 * it is, a string as UTF-8, undefined as an empty body and the rest as JSON.
 */
class HttpReply {
  constructor(
    readonly status: number,
    readonly body?: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

const json = (body: unknown, status = 200): HttpReply => new HttpReply(status, body);
/**
 * Errors carry their text under `detail`, on every route.
 */
const problem = (status: number, detail: string): HttpReply => new HttpReply(status, { detail });

/**
 * Resolves once the server is listening. All state lives in this call's variables, so servers
 * started side by side do not affect each other.
 */
export async function startCloudServer(options: CloudServerOptions = {}): Promise<FakeCloudServer> {
  // Copies the accounts, so a test that edits `users` does not change DEMO_USER for the tests
  // after it.
  const users = (options.users ?? [DEMO_USER]).map((u) => ({ ...u }));
  const now = options.now ?? Date.now;
  const accessTtlMs = options.accessTtlMs ?? 3_600_000;
  const access = new Map<string, AccessGrant>();
  const refresh = new Map<string, number>();
  // `left` counts down the requests a rule may still take; it is kept apart so the caller's rule
  // object is not modified.
  const rules: { rule: ScriptRule; left: number }[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const state: FakeCloudState = { folders: [], files: [], uploads: new Map(), knowledge: [] };
  // One counter serves files, folders and documents, so an id handed out for one kind is not
  // handed out for another.
  let nextId = 1;
  let flooded = 0;
  const newId = (): number => nextId++;
  const stamp = (): string => new Date(now()).toISOString();

  // Adds to the tokens already issued, so several sign-ins of one user stay valid together. A
  // refresh token has no expiry and lasts until it is revoked.
  function issueTokens(userId: number): { accessToken: string; refreshToken: string } {
    const accessToken = 'at-' + randomBytes(12).toString('hex');
    const refreshToken = 'rt-' + randomBytes(12).toString('hex');
    access.set(accessToken, { userId, expiresAt: now() + accessTtlMs });
    refresh.set(refreshToken, userId);
    return { accessToken, refreshToken };
  }

  // Node lower-cases header names, hence the lower-case lookup. A token is refused from the very
  // millisecond it expires: issued at 1000 with a lifetime of 500, it works at 1499 and fails at
  // 1500.
  function bearerUser(headers: Record<string, string>): FakeCloudUser | undefined {
    const match = /^Bearer (.+)$/.exec(headers['authorization'] ?? '');
    const grant = match ? access.get(match[1]) : undefined;
    if (!grant || grant.expiresAt <= now()) return undefined;
    return users.find((u) => u.id === grant.userId);
  }

  // Finds the first rule with uses left that fits, and spends one use. Used-up rules stay in the
  // list and are skipped, so two rules for one path answer in turn: the first until its `times`
  // run out, then the second.
  function takeRule(method: string, path: string): ScriptedReply | undefined {
    for (const entry of rules) {
      const { rule } = entry;
      if (entry.left <= 0) continue;
      if (rule.method && rule.method.toUpperCase() !== method) continue;
      const hit = typeof rule.path === 'string' ? rule.path === path : rule.path.test(path);
      if (!hit) continue;
      entry.left -= 1;
      return rule.reply;
    }
    return undefined;
  }

  // ---- records as the server writes them --------------------------------------------------

  const fileRecord = (f: FakeDriveFile): object => ({
    id: f.id,
    title: f.title,
    file_name: f.fileName,
    file_type: f.fileType,
    file_size: f.bytes.length,
    folder_id: f.folderId,
    visibility: 'team',
    owner_name: f.ownerName,
    created_at: f.createdAt,
    updated_at: f.updatedAt,
  });

  const folderRecord = (f: FakeFolder): object => ({
    id: f.id,
    name: f.name,
    parent_id: f.parentId,
    visibility: 'team',
    path: folderPath(f),
  });

  // Climbs from the folder to the top, putting each name in front: a folder "b" inside "a" gives
  // "/a/b". A parent that is not in the state ends the climb, and parent links must not form a
  // loop.
  function folderPath(f: FakeFolder): string {
    const names: string[] = [];
    let at: FakeFolder | undefined = f;
    while (at) {
      names.unshift(at.name);
      const parentId: number | null = at.parentId;
      at = parentId === null ? undefined : state.folders.find((p) => p.id === parentId);
    }
    return '/' + names.join('/');
  }

  // The indexes are sorted as numbers, since the map keeps arrival order and a default sort would
  // put 10 before 2. "ready" means all chunks are in, yet the file exists only after the complete
  // request.
  const sessionRecord = (s: FakeUploadSession): object => ({
    upload_id: s.uploadId,
    filename: s.filename,
    file_size: s.fileSize,
    chunk_size: s.chunkSize,
    total_chunks: s.totalChunks,
    uploaded_chunks: [...s.chunks.keys()].sort((a, b) => a - b),
    status: s.chunks.size === s.totalChunks ? 'ready' : 'uploading',
    expires_at: s.expiresAt,
  });

  // The list form of a document, without its content; `docDetail` adds that.
  const docItem = (d: FakeKnowledgeDoc): Record<string, unknown> => ({
    id: d.id,
    title: d.title,
    category: d.category,
    tags: d.tags,
    summary: d.summary,
    visibility: 'team',
    created_at: d.createdAt,
    updated_at: d.updatedAt,
    file_type: d.fileType,
  });

  const docDetail = (d: FakeKnowledgeDoc): object => ({
    ...docItem(d),
    content: d.content,
    formatted_content: d.content,
    source: 'desktop',
    source_type: 'text',
    key_concepts: [],
  });

  // Shared by the plain upload and the completed chunked one. The type is the lower-cased ending,
  // so "Data.CSV" gives "csv"; a name without a dot, or with its only dot in front such as ".env",
  // gives an empty type.
  function addFile(user: FakeCloudUser, fileName: string, bytes: Buffer, folderId: number | null): FakeDriveFile {
    const dot = fileName.lastIndexOf('.');
    const file: FakeDriveFile = {
      id: newId(),
      title: fileName,
      fileName,
      fileType: dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '',
      folderId,
      ownerName: user.name,
      bytes,
      createdAt: stamp(),
      updatedAt: stamp(),
    };
    state.files.push(file);
    return file;
  }

  // ---- routes -----------------------------------------------------------------------------

  function route(req: RecordedRequest): HttpReply {
    const { method, path } = req;
    if (!path.startsWith(API + '/')) return problem(404, 'Not Found');
    // Keeps the leading slash: "/api/v1/folders/tree" becomes "/folders/tree".
    const sub = path.slice(API.length);

    // Login and refresh come before the bearer check, since a client calling them may have no
    // valid access token.
    if (method === 'POST' && sub === '/auth/login') {
      const body = parseJsonBody(req);
      if (typeof body?.username !== 'string' || typeof body?.password !== 'string') {
        return problem(422, 'username and password are required');
      }
      const user = users.find((u) => u.name === body.username && u.password === body.password);
      if (!user) return problem(401, 'Incorrect username or password');
      const tokens = issueTokens(user.id);
      return json({ access_token: tokens.accessToken, refresh_token: tokens.refreshToken, token_type: 'bearer' });
    }
    if (method === 'POST' && sub === '/auth/refresh') {
      const body = parseJsonBody(req);
      // A refresh token can be used repeatedly: the answer holds a new access token only, and
      // access tokens issued earlier remain valid until they expire.
      const userId = typeof body?.refresh_token === 'string' ? refresh.get(body.refresh_token) : undefined;
      if (userId === undefined) return problem(401, 'Invalid refresh token');
      const accessToken = 'at-' + randomBytes(12).toString('hex');
      access.set(accessToken, { userId, expiresAt: now() + accessTtlMs });
      return json({ access_token: accessToken, token_type: 'bearer' });
    }

    // Everything below needs a valid token. A missing, unknown or expired one gets the same 401.
    const user = bearerUser(req.headers);
    if (!user) return problem(401, 'Not authenticated');
    // This object is already in `requests`, so the user becomes visible to the test there. Login,
    // refresh and scripted requests never get this far and have no `userId`.
    req.userId = user.id;

    if (method === 'GET' && sub === '/auth/me') {
      return json({ id: user.id, name: user.name, grade: user.grade ?? null, email: user.email ?? null });
    }
    if (sub.startsWith('/drive/chunked-uploads')) return chunkedRoute(req, user, sub);
    if (sub.startsWith('/drive/files')) return driveRoute(req, user, sub);
    if (sub.startsWith('/folders')) return folderRoute(req, sub);
    if (sub.startsWith('/knowledge')) return knowledgeRoute(req, sub);
    return problem(404, 'Not Found');
  }

  // The fixed paths are tested before the pattern with an id, which would otherwise take "upload"
  // for a file id.
  function driveRoute(req: RecordedRequest, user: FakeCloudUser, sub: string): HttpReply {
    const { method, query } = req;
    if (sub === '/drive/files' && method === 'GET') {
      // Without a folder_id the list covers the top level alone, not files in folders.
      const folder = query.get('folder_id');
      const keyword = (query.get('keyword') ?? '').toLowerCase();
      const page = Math.max(1, Number(query.get('page') ?? 1));
      const size = Math.max(1, Number(query.get('page_size') ?? 20));
      // The filters produce a new array, so sorting leaves the state's order alone. Newest come
      // first, and files created in the same millisecond are ordered by the higher id.
      const matching = state.files
        .filter((f) => (folder === null ? f.folderId === null : f.folderId === Number(folder)))
        .filter((f) => keyword === '' || f.title.toLowerCase().includes(keyword))
        .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id);
      // Pages count from 1: page 2 of size 20 takes the entries 20 to 39. `total` is the count
      // before the cut, so the client can tell whether more pages follow.
      const items = matching.slice((page - 1) * size, page * size).map(fileRecord);
      return json({ items, total: matching.length, page, page_size: size });
    }
    if (sub === '/drive/files/upload' && method === 'POST') {
      const parts = parseMultipart(req);
      const filePart = parts.find((p) => p.name === 'file');
      if (!filePart) return problem(422, 'file part is required');
      // A separate "filename" field wins over the file name in the part's own header; "file" is
      // the last resort.
      const name = parts.find((p) => p.name === 'filename')?.data.toString('utf8') ?? filePart.filename ?? 'file';
      const folderText = parts.find((p) => p.name === 'folder_id')?.data.toString('utf8');
      // Text that is not a number becomes NaN, which equals no folder id and so ends in the 404
      // below.
      const folderId = folderText === undefined ? null : Number(folderText);
      if (folderId !== null && !state.folders.some((f) => f.id === folderId)) return problem(404, 'Folder not found');
      return json(fileRecord(addFile(user, name, filePart.data, folderId)), 201);
    }
    const match = /^\/drive\/files\/([^/]+)(\/download)?$/.exec(sub);
    // Ids are compared as text. A malformed percent escape makes the decoding throw, which the
    // request handler answers with a 500.
    const file = match ? state.files.find((f) => String(f.id) === decodeURIComponent(match[1])) : undefined;
    if (!match || !file) return problem(404, 'File not found');
    if (match[2]) {
      if (method !== 'GET') return problem(405, 'Method Not Allowed');
      return new HttpReply(200, file.bytes, { 'content-type': 'application/octet-stream' });
    }
    if (method === 'GET') return json(fileRecord(file));
    if (method === 'PUT') {
      const body = parseJsonBody(req);
      if (typeof body?.title !== 'string' || body.title.trim() === '') return problem(422, 'title is required');
      // Renaming changes the title and leaves `fileName`, and with it the type, as uploaded.
      file.title = body.title;
      file.updatedAt = stamp();
      return json(fileRecord(file));
    }
    if (method === 'DELETE') {
      state.files.splice(state.files.indexOf(file), 1);
      return new HttpReply(204);
    }
    return problem(405, 'Method Not Allowed');
  }

  // Steps of a chunked upload: init creates the session, PUT stores chunks in whatever order, GET
  // tells which have arrived so that an interrupted client can resume, and complete turns them
  // into a file.
  function chunkedRoute(req: RecordedRequest, user: FakeCloudUser, sub: string): HttpReply {
    const { method } = req;
    if (sub === '/drive/chunked-uploads/init' && method === 'POST') {
      const body = parseJsonBody(req);
      const fileSize = body?.file_size;
      const chunkSize = body?.chunk_size;
      // A chunk size of zero would make the division below infinite, so it is refused along with
      // missing fields.
      if (
        typeof body?.filename !== 'string' ||
        typeof fileSize !== 'number' ||
        typeof chunkSize !== 'number' ||
        chunkSize <= 0
      ) {
        return problem(422, 'filename, file_size and chunk_size are required');
      }
      const parentId = typeof body.parent_id === 'number' ? body.parent_id : null;
      // The chunk count is rounded up: 10 bytes in chunks of 4 make 3. An empty file still counts
      // as 1 chunk, so the client has to send one empty chunk before it can complete.
      const session: FakeUploadSession = {
        uploadId: 'up-' + randomBytes(8).toString('hex'),
        filename: body.filename,
        fileSize,
        chunkSize,
        totalChunks: Math.max(1, Math.ceil(fileSize / chunkSize)),
        parentId,
        chunks: new Map(),
        ownerId: user.id,
        expiresAt: new Date(now() + 86_400_000).toISOString(),
      };
      state.uploads.set(session.uploadId, session);
      return json(sessionRecord(session), 201);
    }
    // Group 2 is set for the complete request and group 3 for a chunk; with neither, the path
    // names the session itself.
    const match = /^\/drive\/chunked-uploads\/([^/]+)(?:\/(complete)|\/chunks\/(\d+))?$/.exec(sub);
    const session = match ? state.uploads.get(decodeURIComponent(match[1])) : undefined;
    // Another user's session is answered like an unknown one.
    if (!match || !session || session.ownerId !== user.id) return problem(404, 'Upload session not found');
    if (!match[2] && match[3] === undefined && method === 'GET') return json(sessionRecord(session));
    if (match[3] !== undefined && method === 'PUT') {
      const index = Number(match[3]);
      const body = parseJsonBody(req);
      // The index is given twice, in the path and in the body, and both must agree.
      if (typeof body?.chunk_base64 !== 'string' || body.chunk_index !== index)
        return problem(422, 'chunk_base64 and chunk_index are required');
      // Indexes run from 0, so a session of 3 chunks takes 0, 1 and 2. This bound is also what
      // lets the complete request rely on the number of chunks alone.
      if (index >= session.totalChunks) return problem(422, 'chunk index out of range');
      session.chunks.set(index, Buffer.from(body.chunk_base64, 'base64'));
      return json({ upload_id: session.uploadId, chunk_index: index, received: true });
    }
    if (match[2] === 'complete' && method === 'POST') {
      if (session.chunks.size !== session.totalChunks) return problem(409, 'Upload is missing chunks');
      // Chunks may have arrived in a different order, so they are joined by index.
      const ordered = [...session.chunks.entries()].sort((a, b) => a[0] - b[0]).map(([, data]) => data);
      const bytes = Buffer.concat(ordered);
      // Counting chunks does not notice one that is too short or too long; the total length does.
      // The session is kept after this 409, so the client can send the chunk again.
      if (bytes.length !== session.fileSize) return problem(409, 'Uploaded size does not match');
      // The session ends here, so completing it a second time gives a 404.
      state.uploads.delete(session.uploadId);
      return json(fileRecord(addFile(user, session.filename, bytes, session.parentId)));
    }
    return problem(405, 'Method Not Allowed');
  }

  function folderRoute(req: RecordedRequest, sub: string): HttpReply {
    const { method, query } = req;
    if (sub === '/folders/tree' && method === 'GET') {
      // Collects the children of one parent and calls itself for each of them, starting from null
      // for the top level. A folder whose parent is not in the state does not appear.
      const build = (parentId: number | null): object[] =>
        state.folders
          .filter((f) => f.parentId === parentId)
          .map((f) => ({ ...folderRecord(f), children: build(f.id) }));
      return json({ items: build(null), scope: query.get('scope') ?? 'team' });
    }
    // One level only: the direct children of parent_id, or the top level without it.
    if (sub === '/folders' && method === 'GET') {
      const parent = query.get('parent_id');
      const parentId = parent === null ? null : Number(parent);
      return json({ items: state.folders.filter((f) => f.parentId === parentId).map(folderRecord) });
    }
    if (sub === '/folders' && method === 'POST') {
      const body = parseJsonBody(req);
      if (typeof body?.name !== 'string' || body.name.trim() === '') return problem(422, 'name is required');
      const parentId = typeof body.parent_id === 'number' ? body.parent_id : null;
      // Refusing an unknown parent keeps new folders reachable from the top of the tree.
      if (parentId !== null && !state.folders.some((f) => f.id === parentId))
        return problem(404, 'Parent folder not found');
      const folder: FakeFolder = { id: newId(), name: body.name, parentId };
      state.folders.push(folder);
      return json(folderRecord(folder), 201);
    }
    return problem(404, 'Not Found');
  }

  function knowledgeRoute(req: RecordedRequest, sub: string): HttpReply {
    const { method, query } = req;
    if (sub === '/knowledge' && method === 'GET') {
      const page = Math.max(1, Number(query.get('page') ?? 1));
      const size = Math.max(1, Number(query.get('page_size') ?? 20));
      const items = state.knowledge.slice((page - 1) * size, page * size).map(docItem);
      // Without a total the client has to find the last page in another way.
      if (options.omitKnowledgeTotal) return json({ items });
      return json({ items, pagination: { total: state.knowledge.length, page, page_size: size } });
    }
    if (sub === '/knowledge/search/semantic' && method === 'GET') {
      const q = (query.get('q') ?? '').toLowerCase();
      const topK = Math.max(1, Number(query.get('top_k') ?? 10));
      // A plain case-insensitive substring search over title and content, in the order documents
      // were added. An empty query finds nothing, although every text contains the empty string.
      const hits = state.knowledge
        .filter((d) => q !== '' && (d.title.toLowerCase().includes(q) || d.content.toLowerCase().includes(q)))
        .slice(0, topK)
        .map((d) => ({ ...docItem(d), snippet: snippetOf(d.content, q) }));
      return json({ items: hits });
    }
    if (sub === '/knowledge/stats' && method === 'GET') {
      const categories: Record<string, number> = {};
      // Documents without a category count in `total` but in no category, so the category counts
      // may add up to less.
      for (const d of state.knowledge) if (d.category) categories[d.category] = (categories[d.category] ?? 0) + 1;
      return json({ total: state.knowledge.length, categories, entity_total: 0, hypothesis_total: 0 });
    }
    if (sub === '/knowledge' && method === 'POST') {
      const body = parseJsonBody(req);
      if (typeof body?.title !== 'string' || body.title.trim() === '') return problem(400, 'title is required');
      const doc: FakeKnowledgeDoc = {
        id: newId(),
        title: body.title,
        content: typeof body.content === 'string' ? body.content : '',
        category: null,
        tags: [],
        summary: null,
        fileType: null,
        createdAt: stamp(),
        updatedAt: stamp(),
      };
      state.knowledge.push(doc);
      return json(docDetail(doc), 201);
    }
    // Reached after the fixed paths, since "/knowledge/stats" would fit this pattern as a document
    // id.
    const match = /^\/knowledge\/([^/]+)$/.exec(sub);
    const doc = match ? state.knowledge.find((d) => String(d.id) === decodeURIComponent(match[1])) : undefined;
    if (!doc) return problem(404, 'Document not found');
    if (method === 'GET') return json(docDetail(doc));
    if (method === 'PUT') {
      // A partial update: a field that is missing or of the wrong type keeps its value, and a body
      // that cannot be parsed changes nothing except `updatedAt`.
      const body = parseJsonBody(req) ?? {};
      if (typeof body.title === 'string') doc.title = body.title;
      if (typeof body.content === 'string') doc.content = body.content;
      if (Array.isArray(body.tags)) doc.tags = body.tags.filter((t): t is string => typeof t === 'string');
      doc.updatedAt = stamp();
      return json(docDetail(doc));
    }
    if (method === 'DELETE') {
      state.knowledge.splice(state.knowledge.indexOf(doc), 1);
      return new HttpReply(204);
    }
    return problem(405, 'Method Not Allowed');
  }

  // ---- transport --------------------------------------------------------------------------

  function send(res: ServerResponse, reply: HttpReply): void {
    // A copy, because a scripted reply used several times passes the same headers object each time
    // and the content type is added below.
    const headers: Record<string, string> = { ...reply.headers };
    let body: Buffer | undefined;
    if (Buffer.isBuffer(reply.body)) body = reply.body;
    else if (typeof reply.body === 'string') body = Buffer.from(reply.body, 'utf8');
    else if (reply.body !== undefined) {
      body = Buffer.from(JSON.stringify(reply.body), 'utf8');
      // Set only when the reply has no content type of its own, so a script can send JSON under
      // another type.
      headers['content-type'] ??= 'application/json';
    }
    // The length is in bytes, not characters, and being written last it replaces one given in the
    // reply's headers.
    res.writeHead(reply.status, { ...headers, 'content-length': String(body?.length ?? 0) });
    res.end(body);
  }

  function answerScripted(res: ServerResponse, reply: ScriptedReply): void {
    // Leaves the response open with nothing written. It ends when the client gives up or `close`
    // destroys the socket.
    if ('hang' in reply) return;
    if ('drop' in reply) {
      res.socket?.destroy();
      return;
    }
    if ('hangBody' in reply) {
      // Announces 1000 bytes, of which the 10 below are sent, so the client keeps waiting for the
      // rest.
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"items":[');
      return;
    }
    if ('flood' in reply) {
      flood(res, reply.flood.declaredLength);
      return;
    }
    send(res, new HttpReply(reply.status, reply.body, reply.headers));
  }

  // Sends the start of a JSON list and then pieces of it without end, to show that a client stops
  // reading by its own limit.
  function flood(res: ServerResponse, declaredLength: number | undefined): void {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (declaredLength !== undefined) headers['content-length'] = String(declaredLength);
    res.writeHead(200, headers);
    // One entry is 29 bytes, so a piece is 29 × 2048 = 59392 bytes.
    const piece = Buffer.from('{"id":1,"file_name":"a.txt"},'.repeat(2048));
    let open = true;
    // Ends the loop once the client hangs up; without it the pump would go on writing to a closed
    // response.
    res.on('close', () => (open = false));
    const pump = (): void => {
      // Backpressure paces the flood to the client's reading; a client that stops reading stops it.
      while (open && !res.destroyed) {
        // Counted when handed to Node, so the figure includes bytes still buffered and can be
        // somewhat above what the client received.
        flooded += piece.length;
        // False means the buffer is full. The pump returns and goes on at the next drain, which
        // also gives the event loop its turn to notice a close.
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    res.write('{"items":[');
    pump();
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Nothing is answered before the whole body has arrived, so even a dropped or hanging request
    // is recorded complete.
    req.on('end', () => {
      // The request line holds only a path and query; the base is there because URL needs an
      // absolute address.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const bytes = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: (req.method ?? 'GET').toUpperCase(),
        path: url.pathname,
        query: url.searchParams,
        headers,
        bytes,
        text: bytes.toString('utf8'),
      };
      // Recorded before the scripts and routes run, so a request that fails or is never answered
      // is in the list as well.
      requests.push(recorded);
      // A scripted answer replaces the route altogether: no token is checked and the state does
      // not change.
      const scripted = takeRule(recorded.method, recorded.path);
      if (scripted) {
        answerScripted(res, scripted);
        return;
      }
      // An exception in a route becomes a 500 for the client instead of an uncaught error that
      // would end the test process.
      try {
        send(res, route(recorded));
      } catch (error) {
        send(res, problem(500, error instanceof Error ? error.message : 'Internal Server Error'));
      }
    });
  });
  // Open connections are tracked for `close`, which has to end them itself.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start instead of leaving it pending.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read back after listening, since with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    state,
    users,
    script: (rule) => rules.push({ rule, left: rule.times ?? 1 }),
    // Refresh tokens stay valid, so a client can recover by refreshing. To force a new login,
    // revoke those as well.
    expireAccessTokens: () => access.clear(),
    // Access tokens already issued go on working until they expire.
    revokeRefreshTokens: () => refresh.clear(),
    dropUploadSessions: () => state.uploads.clear(),
    issueTokens,
    floodedBytes: () => flooded,
    requestsTo: (path, method) =>
      requests.filter(
        (r) =>
          (typeof path === 'string' ? r.path === path : path.test(r.path)) &&
          (!method || r.method === method.toUpperCase()),
      ),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for connections to end, and a hanging reply would keep one open for
        // good, so the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Gives the body only if it is a JSON object. Malformed text, null, arrays and plain values give
 * undefined, which the routes treat like missing fields.
 */
function parseJsonBody(req: RecordedRequest): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(req.text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes 20 characters before the hit and 40 after it: a 5-letter query found at 30 gives the
 * characters 10 to 74. When only the title matched, the excerpt starts at the beginning of the
 * content. `q` must already be lower case.
 */
function snippetOf(content: string, q: string): string {
  const at = Math.max(0, content.toLowerCase().indexOf(q));
  return content.slice(Math.max(0, at - 20), at + q.length + 40);
}

interface MultipartPart {
  name: string;
  filename?: string;
  data: Buffer;
}

/** Reads a multipart/form-data body (RFC 7578) the way a server framework would. */
function parseMultipart(req: RecordedRequest): MultipartPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(req.headers['content-type'] ?? '');
  if (!boundary) return [];
  // In the body each boundary is preceded by two dashes that the header does not show.
  const delimiter = Buffer.from('--' + (boundary[1] ?? boundary[2]));
  const parts: MultipartPart[] = [];
  // The search works on bytes, not decoded text, so binary file content comes through unchanged.
  let at = req.bytes.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // Two dashes after the delimiter mark the end of the body.
    if (req.bytes.subarray(start, start + 2).toString() === '--') break;
    const next = req.bytes.indexOf(delimiter, start);
    // A part with no delimiter after it was cut off and is left out.
    if (next < 0) break;
    // Each part sits between the CRLF after the delimiter and the CRLF before the next one.
    const part = req.bytes.subarray(start + 2, next - 2);
    // An empty line separates a part's headers from its data.
    const headEnd = part.indexOf('\r\n\r\n');
    if (headEnd >= 0) {
      const head = part.subarray(0, headEnd).toString('utf8');
      // The separator required before "name" keeps the pattern from matching the end of
      // "filename".
      const name = /[;\s]name="([^"]*)"/i.exec(head)?.[1];
      const filename = /[;\s]filename="([^"]*)"/i.exec(head)?.[1];
      // A part without a name is skipped. The data is copied, so a stored file does not share
      // memory with the recorded request.
      if (name !== undefined) parts.push({ name, filename, data: Buffer.from(part.subarray(headEnd + 4)) });
    }
    at = next;
  }
  return parts;
}
