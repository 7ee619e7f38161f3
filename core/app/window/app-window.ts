// The window port is part of the platform record every subsystem may name; this path stays for the
// window's own implementation and the handlers that import it here.
export type { AppWindow, GetWindow } from '../../kernel/platform/app-window';
