import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Role, Store } from '../db/database.ts';
import type { SafeHtml } from '../html.ts';
import type { ScryptCost } from '../passwords.ts';
import type { SessionLifetimes } from '../repositories/sessions.ts';
import type { SignInContext } from '../sign_in.ts';
import type { WorkerPool } from '../worker_pool.ts';
import type { Viewer } from './layout.ts';

/** What every console page needs besides the request. */
export interface ConsoleContext extends SignInContext {
  store: Store;
  /** When a console session ends. */
  sessionLifetimes: SessionLifetimes;
  /** Cost of the password hashes that the users page sets. */
  scryptCost: ScryptCost;
  /** Where label sheets, imports and exports are made; see console_jobs.ts. */
  jobs: WorkerPool;
}

export interface ConsoleCall {
  request: FastifyRequest;
  reply: FastifyReply;
  viewer: Viewer;
  context: ConsoleContext;
}

/**
 * One page or form of the console. Its role is the least one that may open it; the plugin checks
 * it, and the form's token on every POST, before the handler runs.
 */
export interface ConsoleRoute {
  method: 'GET' | 'POST';
  /** Under /console. */
  url: string;
  role: Role;
  /** A page to send with status 200 (or the status the handler set), or the reply it sent. */
  handler(call: ConsoleCall): Promise<SafeHtml | FastifyReply>;
}

/** Where a finished form sends the browser, so that a reload never posts it again. */
export function seeOther(reply: FastifyReply, address: string): FastifyReply {
  return reply.redirect(address, 303);
}

/** The sign-in page and form, which are open to anyone. */
export interface SignInRoute {
  method: 'GET' | 'POST';
  url: string;
  handler(call: {
    request: FastifyRequest;
    reply: FastifyReply;
    /** Whether a console session is open already. */
    signedIn: boolean;
    context: ConsoleContext;
  }): Promise<SafeHtml | FastifyReply>;
}
