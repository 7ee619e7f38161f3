import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { bridge } from './bridge';

/** The main window's maximised state, asked once at mount and kept in step with the core's pushes. */
export function useWindowMaximized(): Ref<boolean> {
  const maximized = ref(false);
  let off: (() => void) | null = null;
  let pushed = false;

  onMounted(() => {
    off = bridge().window.onStateChange((value) => {
      pushed = true;
      maximized.value = value;
    });
    bridge()
      .window.isMaximized()
      .then((value) => {
        // A push that overtook the reply is newer than the reply.
        if (!pushed) maximized.value = value === true;
      })
      .catch(() => {});
  });
  onBeforeUnmount(() => {
    off?.();
    off = null;
  });
  return maximized;
}
