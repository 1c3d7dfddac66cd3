import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

// The phone's keyboard plugin and Ionic both announce the on-screen keyboard on the window.
const SHOWN = ['keyboardWillShow', 'keyboardDidShow', 'ionKeyboardDidShow'];
const HIDDEN = ['keyboardWillHide', 'keyboardDidHide', 'ionKeyboardDidHide'];

/** True while the on-screen keyboard is open (never in a desktop browser, which has none). */
export function useKeyboardOpen(): Ref<boolean> {
  const open = ref(false);
  const show = () => (open.value = true);
  const hide = () => (open.value = false);
  onMounted(() => {
    for (const name of SHOWN) window.addEventListener(name, show);
    for (const name of HIDDEN) window.addEventListener(name, hide);
  });
  onBeforeUnmount(() => {
    for (const name of SHOWN) window.removeEventListener(name, show);
    for (const name of HIDDEN) window.removeEventListener(name, hide);
  });
  return open;
}
