import type { ProviderDto } from '../../../bridge/records/model';
import { CodedError } from '../../kernel/ipc/coded-error';
import { text, type InputRecord } from '../../kernel/ipc/input';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import type { ModelGatewayService, ProviderWithKeyState } from './model-gateway-service';
import type { ProviderProtocol } from './protocols';
import { API_KEY_MASK, normalizeBaseUrl, requireHttps, type ProviderForm } from './providers';

export interface ModelHandlerDeps<U> {
  gateway: ModelGatewayService;
  /** The id of the signed-in user the gate handed over; by default the user record's id. */
  userIdOf?: (user: U) => string;
}

function defaultUserId(user: unknown): string {
  const id = user !== null && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
  if (typeof id !== 'string' || id === '') throw new CodedError('AUTH_REQUIRED', '未登录');
  return id;
}

/** The form as the screens sent it: empty id or key count as absent, other missing values as empty text. */
export function readProviderForm(input: InputRecord): ProviderForm {
  const protocol: ProviderProtocol = input.protocol === 'anthropic' ? 'anthropic' : 'openai';
  const form: ProviderForm = {
    name: text(input, 'name'),
    protocol,
    baseUrl: text(input, 'baseUrl'),
    model: text(input, 'model'),
  };
  const id = text(input, 'id');
  const apiKey = text(input, 'apiKey');
  if (id !== '') form.id = id;
  if (apiKey !== '') form.apiKey = apiKey;
  return form;
}

export function toProviderDto(p: ProviderWithKeyState): ProviderDto {
  return {
    id: p.id,
    name: p.name,
    protocol: p.protocol,
    baseUrl: p.baseUrl,
    model: p.model,
    apiKeyMasked: p.apiKeyEncrypted ? API_KEY_MASK : null,
    isDefault: p.isDefault === true,
    keyState: p.keyState,
  };
}

/** The model group of the bridge: model:list, model:save, model:delete, model:set-default, model:test. */
export function registerModelHandlers<U>(router: IpcRouter<U>, deps: ModelHandlerDeps<U>): void {
  const { gateway } = deps;
  const userOf = (user: U | undefined): string => {
    if (user === undefined) throw new CodedError('AUTH_REQUIRED', '未登录');
    return deps.userIdOf ? deps.userIdOf(user) : defaultUserId(user);
  };

  router.handle('model:list', (_input, { user }) => gateway.listWithKeyState(userOf(user)).map(toProviderDto));

  router.handle('model:save', (input, { user }) => {
    gateway.save(userOf(user), readProviderForm(input));
    return null;
  });

  router.handle('model:delete', (input, { user }) => {
    gateway.remove(userOf(user), text(input, 'id'));
    return null;
  });

  router.handle('model:set-default', (input, { user }) => {
    gateway.setDefault(userOf(user), text(input, 'id'));
    return null;
  });

  router.handle('model:test', async (input, { user }) => {
    const userId = userOf(user);
    const form = readProviderForm(input);
    if (form.id !== undefined) return gateway.testConnection(userId, form.id);
    // An unsaved form is tested as it would be saved, apart from the name.
    const baseUrl = normalizeBaseUrl(form.baseUrl);
    requireHttps(baseUrl);
    return gateway.probe(form.protocol, baseUrl, form.model.trim(), form.apiKey ?? '');
  });
}
