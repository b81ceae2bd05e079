/**
 * All the request pipeline knows of the session: the token to send, and whom to tell when the service
 * no longer takes it. The user store provides it at launch; before that every request goes signed out.
 */
export interface SessionPort {
  token(): string
  /** The service refused the session: 401 for an unknown token, 700 for an expired one. */
  lost(code: number): void
}

let port: SessionPort = { token: () => '', lost: () => {} }

export function installSession(next: SessionPort): void {
  port = next
}

export const session: SessionPort = {
  token: () => port.token(),
  lost: (code) => port.lost(code),
}
