import { IPC, type InputOn } from '../../../bridge/ipc-table';
import type { ProviderDto } from '../../../bridge/records/model';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import type { ModelGatewayService, ProviderWithKeyState } from './model-gateway-service';
import type { ProviderProtocol } from './protocols';
import { API_KEY_MASK, normalizeBaseUrl, requireHttps, type ProviderForm } from './providers';

export interface ModelHandlerDeps<U> {
  gateway: ModelGatewayService;
  /** The id of the signed-in user the gate handed over; by default the user record's id. */
  userIdOf?: (user: U) => string;
}

/** The form as the screens sent it: empty id or key count as absent, other missing values as empty text. */
export function readProviderForm(input: InputOn<'model:save' | 'model:test'>): ProviderForm {
  const protocol: ProviderProtocol = input.protocol === 'anthropic' ? 'anthropic' : 'openai';
  const form: ProviderForm = {
    name: input.name ?? '',
    protocol,
    baseUrl: input.baseUrl ?? '',
    model: input.model ?? '',
  };
  const id = input.id ?? '';
  const apiKey = input.apiKey ?? '';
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
export function registerModelHandlers<U extends { id: string }>(router: IpcRouter<U>, deps: ModelHandlerDeps<U>): void {
  const { gateway } = deps;
  const userOf = (user: U): string => (deps.userIdOf ? deps.userIdOf(user) : user.id);

  router.handle(IPC.MODEL_LIST, (_input, { user }) => gateway.listWithKeyState(userOf(user)).map(toProviderDto));

  router.handle(IPC.MODEL_SAVE, (input, { user }) => {
    gateway.save(userOf(user), readProviderForm(input));
    return null;
  });

  router.handle(IPC.MODEL_DELETE, (input, { user }) => {
    gateway.remove(userOf(user), input.id ?? '');
    return null;
  });

  router.handle(IPC.MODEL_SET_DEFAULT, (input, { user }) => {
    gateway.setDefault(userOf(user), input.id ?? '');
    return null;
  });

  router.handle(IPC.MODEL_TEST, async (input, { user }) => {
    const userId = userOf(user);
    const form = readProviderForm(input);
    if (form.id !== undefined) return gateway.testConnection(userId, form.id);
    // An unsaved form is tested as it would be saved, apart from the name.
    const baseUrl = normalizeBaseUrl(form.baseUrl);
    requireHttps(baseUrl);
    return gateway.probe(form.protocol, baseUrl, form.model.trim(), form.apiKey ?? '');
  });
}
