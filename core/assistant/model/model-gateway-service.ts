import { randomBytes } from 'node:crypto';
import type { Dispatcher } from 'undici';
import type { ProbeResult } from '../../../bridge/records/model';
import { SETTINGS } from '../../../bridge/settings-keys';
import type { DatabaseHandle } from '../../kernel/database/database';
import { CodedError, errorMessage } from '../../kernel/ipc/coded-error';
import type { StringCipher } from '../../kernel/secrets/string-cipher';
import type { AgentTurnRequest, AgentTurnResult } from './agent-turn';
import { GatewayHttpError, UnreadableReplyError } from './gateway-errors';
import { factsOfFailure } from './failure-facts';
import { classifyLlmError, normalizeLlmErrorMessage } from './llm-errors';
import { discardBody, isSuccess, pickRetryHeaders, postModelRequest, readBodyHead, readBodyText } from './model-http';
import { buildAgentRequest, buildProbeRequest, type ProviderProtocol } from './protocols';
import {
  buildProviderId,
  normalizeProviderForm,
  PROVIDER_LIMITS,
  parseProviderList,
  PROVIDER_TEXTS,
  resolveDefaultProvider,
  type ModelProvider,
  type ProviderForm,
} from './providers';
import { sharedStreamParser, type StreamParser } from './stream-parse-thread';
import { buildUnreadableReplyMessage, classifyStreamReply } from './stream-reply-check';
import { TurnAssembler } from './turn-assembler';

export const PROBE_TIMEOUT_MS = 15_000;
/** Of an answer that is not read as a stream, only this much is read: enough for its start. */
const ERROR_BODY_MAX_BYTES = 64 * 1024;

export type ProviderWithKeyState = ModelProvider & { keyState: 'ok' | 'invalid' };

export interface ModelGatewayOptions {
  now?: () => number;
  /** Six lower-case hex digits for a fresh provider id. */
  randomHex?: () => string;
  /** Connection pool for provider calls; where extra certificate authorities are trusted. */
  dispatcher?: Dispatcher;
  probeTimeoutMs?: number;
  log?: (line: string) => void;
  /** Where streamed replies are read; a thread shared by every gateway unless given. */
  streamParser?: StreamParser;
}

/**
 * The only road to a language model: each user's providers with their encrypted keys, the
 * connection test and one streamed call at a time per session.
 */
export class ModelGatewayService {
  /** Cancellation of each session's calls in flight (a round and its summaries run side by side). */
  private readonly inFlight = new Map<string, Set<AbortController>>();
  private readonly now: () => number;
  private readonly randomHex: () => string;
  private readonly dispatcher: Dispatcher | undefined;
  private readonly probeTimeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly streamParser: StreamParser;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly cipher: StringCipher,
    options: ModelGatewayOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.randomHex = options.randomHex ?? (() => randomBytes(3).toString('hex'));
    this.dispatcher = options.dispatcher;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.log = options.log ?? ((line) => console.log(line));
    this.streamParser = options.streamParser ?? sharedStreamParser;
  }

  list(userId: string): ModelProvider[] {
    const row = this.db
      .prepare('SELECT value FROM settings WHERE user_id = ? AND key = ?')
      .get(userId, SETTINGS.modelProviders.key);
    return parseProviderList(typeof row?.value === 'string' ? row.value : undefined);
  }

  persist(userId: string, list: ModelProvider[]): void {
    this.db
      .prepare(
        `INSERT INTO settings (user_id, key, value, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      )
      .run(userId, SETTINGS.modelProviders.key, JSON.stringify(list), this.now());
  }

  save(userId: string, form: ProviderForm): ModelProvider {
    const { name, baseUrl, model } = normalizeProviderForm(form);
    const list = this.list(userId);
    const existing = form.id !== undefined ? list.find((p) => p.id === form.id) : undefined;
    if (form.id !== undefined && !existing) throw new CodedError('ERROR', PROVIDER_TEXTS.notFound);
    if (!existing && list.length >= PROVIDER_LIMITS.count) throw new CodedError('ERROR', PROVIDER_TEXTS.tooMany);
    let keyText = existing?.apiKeyEncrypted ?? '';
    if (form.apiKey) {
      keyText = this.cipher.encrypt(form.apiKey);
      if (keyText === '') throw new CodedError('ERROR', PROVIDER_TEXTS.encryptionUnavailable);
    }
    if (keyText === '') throw new CodedError('ERROR', PROVIDER_TEXTS.keyRequired);
    let record: ModelProvider;
    if (existing) {
      record = Object.assign(existing, { name, protocol: form.protocol, baseUrl, model, apiKeyEncrypted: keyText });
    } else {
      record = {
        id: buildProviderId(this.now(), this.randomHex()),
        name,
        protocol: form.protocol,
        baseUrl,
        model,
        apiKeyEncrypted: keyText,
        isDefault: false,
      };
      list.push(record);
    }
    if (list.length === 1) list[0].isDefault = true;
    this.persist(userId, list);
    return record;
  }

  remove(userId: string, id: string): void {
    const list = this.list(userId);
    const at = list.findIndex((p) => p.id === id);
    if (at === -1) throw new CodedError('ERROR', PROVIDER_TEXTS.notFound);
    const [removed] = list.splice(at, 1);
    if (removed.isDefault && list.length > 0) list[0].isDefault = true;
    this.persist(userId, list);
  }

  setDefault(userId: string, id: string): void {
    const list = this.list(userId);
    if (!list.some((p) => p.id === id)) throw new CodedError('ERROR', PROVIDER_TEXTS.notFound);
    for (const p of list) p.isDefault = p.id === id;
    this.persist(userId, list);
  }

  getDefault(userId: string): ModelProvider | undefined {
    return resolveDefaultProvider(this.list(userId));
  }

  listWithKeyState(userId: string): ProviderWithKeyState[] {
    return this.list(userId).map((p) => ({ ...p, keyState: this.readKey(p) ? 'ok' : 'invalid' }));
  }

  decryptKey(provider: ModelProvider): string {
    const key = this.readKey(provider);
    if (!key) throw new CodedError('ERROR', PROVIDER_TEXTS.keyUnreadable);
    return key;
  }

  private readKey(provider: ModelProvider): string | undefined {
    const text = typeof provider.apiKeyEncrypted === 'string' ? provider.apiKeyEncrypted : '';
    if (text === '') return undefined;
    return this.cipher.decrypt(text) || undefined;
  }

  async testConnection(userId: string, providerId: string): Promise<ProbeResult> {
    const provider = this.list(userId).find((p) => p.id === providerId);
    if (!provider) throw new CodedError('ERROR', PROVIDER_TEXTS.notFound);
    const apiKey = this.decryptKey(provider);
    return this.probe(provider.protocol, provider.baseUrl, provider.model, apiKey);
  }

  /** One short request; network and HTTP failures are reported in the result, never raised. */
  async probe(protocol: ProviderProtocol, baseUrl: string, model: string, apiKey: string): Promise<ProbeResult> {
    const signal = AbortSignal.timeout(this.probeTimeoutMs);
    try {
      const res = await postModelRequest(buildProbeRequest({ protocol, baseUrl, model, apiKey }), {
        dispatcher: this.dispatcher,
        signal,
      });
      if (isSuccess(res.status)) {
        discardBody(res.body);
        return { ok: true, message: '连接成功' };
      }
      const body = await readBodyText(res.body);
      return { ok: false, message: `HTTP ${res.status}` + (body !== '' ? `: ${body.slice(0, 200)}` : '') };
    } catch (error) {
      if (signal.aborted) return { ok: false, message: `连接超时（${Math.round(this.probeTimeoutMs / 1000)} 秒）` };
      // The transport's own words ("getaddrinfo ENOTFOUND …") go to the log; the user reads the
      // text the model calls use for the same kind of failure.
      this.log(`[gateway] 连接测试失败：${errorMessage(error) || String(error)}`);
      return { ok: false, message: normalizeLlmErrorMessage(classifyLlmError(factsOfFailure(error))) };
    }
  }

  /** Cancels every call of the session in flight: a stop leaves none of them running on. */
  abort(sessionId: string): void {
    const controllers = this.inFlight.get(sessionId);
    if (!controllers) return;
    this.inFlight.delete(sessionId);
    for (const controller of controllers) controller.abort();
  }

  /**
   * One streamed call with the user's default provider. Pieces reach request.onEvent as they
   * arrive; a cancelled call returns what had arrived with stopReason "aborted".
   */
  async streamAgentTurn(userId: string, sessionId: string, request: AgentTurnRequest): Promise<AgentTurnResult> {
    const provider = this.getDefault(userId);
    if (!provider) throw new CodedError('ERROR', PROVIDER_TEXTS.noProvider);
    const apiKey = this.decryptKey(provider);
    const controller = new AbortController();
    if (request.signal?.aborted) controller.abort();
    const cancel = () => controller.abort();
    request.signal?.addEventListener('abort', cancel, { once: true });
    let calls = this.inFlight.get(sessionId);
    if (!calls) this.inFlight.set(sessionId, (calls = new Set()));
    calls.add(controller);
    // A reply past its limit is read no further: the rest of the body is let go of at once.
    let stopReading = (): void => {};
    const assembler = new TurnAssembler(provider.protocol, {
      onDelta: request.onEvent,
      log: this.log,
      maxVisibleChars: request.maxVisibleChars,
      onCut: () => stopReading(),
    });
    this.streamParser.warm?.();
    try {
      const wire = buildAgentRequest(
        { protocol: provider.protocol, baseUrl: provider.baseUrl, model: provider.model, apiKey },
        request,
      );
      const res = await postModelRequest(wire, { dispatcher: this.dispatcher, signal: controller.signal });
      if (!isSuccess(res.status)) {
        const body = await readBodyHead(res.body, ERROR_BODY_MAX_BYTES);
        if (controller.signal.aborted) return assembler.assemble(true);
        throw new GatewayHttpError(res.status, body, pickRetryHeaders(res.headers));
      }
      const unreadable = classifyStreamReply(res.headers);
      if (unreadable !== undefined) {
        const head = await readBodyHead(res.body, ERROR_BODY_MAX_BYTES);
        if (controller.signal.aborted) return assembler.assemble(true);
        throw new UnreadableReplyError(buildUnreadableReplyMessage(unreadable, head));
      }
      const feed = this.streamParser.open(provider.protocol, (ops) => assembler.handleOps(ops));
      stopReading = () => {
        feed.drop();
        // The error event a destroyed body emits must find a listener, or it would end the process.
        res.body.on('error', () => {});
        res.body.destroy();
      };
      // A stopped call keeps what was shown: pieces still being read are not handed on after it.
      const drop = () => feed.drop();
      controller.signal.addEventListener('abort', drop, { once: true });
      try {
        let cut: { error: unknown } | undefined;
        try {
          for await (const chunk of res.body) {
            feed.push(chunk as Buffer);
            if (feed.failed || assembler.cutOff) break;
          }
        } catch (error) {
          cut = { error };
        }
        if (controller.signal.aborted) return assembler.assemble(true);
        if (assembler.cutOff) return assembler.assemble();
        // What arrived before a connection broke is read to its end first: it is on the screen then,
        // and a failure inside it (an error event) comes before the broken connection.
        await feed.end();
        if (cut) throw cut.error;
      } finally {
        controller.signal.removeEventListener('abort', drop);
        feed.drop();
      }
      return assembler.assemble(controller.signal.aborted);
    } catch (error) {
      if (controller.signal.aborted) return assembler.assemble(true);
      throw error;
    } finally {
      request.signal?.removeEventListener('abort', cancel);
      calls.delete(controller);
      if (calls.size === 0 && this.inFlight.get(sessionId) === calls) this.inFlight.delete(sessionId);
    }
  }
}
