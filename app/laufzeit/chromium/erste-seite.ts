// The first page of a browser's app window and the token that names a window.

import { randomBytes } from 'node:crypto';

/** A window colour the first page may carry: a hex colour or a colour name, nothing a style could break out of. */
export const FARBE = /^(#[0-9a-fA-F]{3,8}|[a-z]+)$/;

/** A window's token: the title by which its X window is found, and the mark of its page target. */
export function neuesToken(): string {
  return `varno-${randomBytes(8).toString('hex')}`;
}

/**
 * The first page of a browser's app window: empty, in the window's colour, titled with the
 * window's token (by which the window manager's list finds its X window).
 */
export function ersteSeite(token: string, farbe: string): string {
  return `data:text/html,${encodeURIComponent(`<title>${token}</title><style>html{background:${farbe || '#ffffff'}}</style>`)}`;
}
