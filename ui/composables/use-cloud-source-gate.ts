// Whether a cloud screen may show its content: the core's answer about the group server and the
// account, with the guidance card's texts when it may not.
import { computed, ref } from 'vue';
import type { CloudSourceState } from '../../bridge/records/cloud';

// Until the state arrives, and when asking for it fails, a screen counts the cloud as ready: a failed
// state request must never lock the screen.
const READY: CloudSourceState = {
  state: 'ready',
  title: '',
  hint: '',
  canOpenSettings: false,
  baseUrl: '',
  username: null,
};

export function useCloudSourceGate(askState: () => Promise<CloudSourceState>) {
  const gate = ref<CloudSourceState>(READY);
  const blocked = computed(() => (gate.value?.state ?? 'ready') !== 'ready');

  /** Asks the core once; true when the screen may load its content. */
  async function checkGate(): Promise<boolean> {
    try {
      gate.value = (await askState()) ?? READY;
    } catch {
      gate.value = READY;
    }
    return !blocked.value;
  }

  /** Where the guidance card's button leads: the account settings. */
  function openSettings(): void {
    window.location.hash = '#/app/settings';
  }

  return { gate, blocked, checkGate, openSettings };
}
