/*
 * Lets an administrator add the users of their own hospital, change their roles and passwords, end
 * their sessions, and disable or enable them. A handler for one user first looks for them in the
 * hospital's list and answers 404 when they are not there; changeUser then runs the change and its
 * record in one transaction. Success redirects to the list, and a refusal renders the list with
 * status 400 and a message in the form or beside the row. A new password is sealed in a cookie by
 * showOnce, and the next showing of the users page clears the cookie and displays it.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database, Role } from '../../db/database.ts';
import { isRole, ROLES } from '../../db/database.ts';
import type { SafeHtml } from '../../html.ts';
import { html } from '../../html.ts';
import { formatLocalTime } from '../../local_time.ts';
import { hashPassword } from '../../passwords.ts';
import { recordChange } from '../../repositories/console_changes.ts';
import { endSessionsOfUser } from '../../repositories/sessions.ts';
import type { UserListing } from '../../repositories/users.ts';
import {
  addUser,
  listUsers,
  setPasswordHash,
  setRole,
  setUserDisabled,
  userNameTaken,
} from '../../repositories/users.ts';
import type { FieldErrors } from '../forms.ts';
import {
  errorSummary,
  hasErrors,
  postedForm,
  queryText,
  requiredText,
  selectField,
  textField,
} from '../forms.ts';
import type { Viewer } from '../layout.ts';
import { consolePage, csrfField } from '../layout.ts';
import type { ConsoleCall, ConsoleRoute } from '../routes.ts';
import { seeOther } from '../routes.ts';
import { clearCookie, ONCE_COOKIE, readCookie, seal, setCookie, unseal } from '../session.ts';

/**
 * A role added to Role does not compile until it has a text here.
 */
const ROLE_TEXTS: Record<Role, string> = {
  staff: 'Staff: the phone app only',
  lead: 'Store lead: the phone app and this console',
  admin: 'Administrator: also users and roles',
};

const ROLE_CHOICES = ROLES.map((role) => [role, ROLE_TEXTS[role]] as const);

/**
 * Keyed by the done value of a redirect. Adding a user and setting a password have no entry,
 * because the panel with the password serves as their notice.
 */
const NOTICES: Record<string, string> = {
  role: 'The role is changed.',
  sessions: 'Every session of the user has ended, on the phones and in the console.',
  disabled: 'The user is disabled: every session has ended, and they cannot sign in.',
  enabled: 'The user is enabled and can sign in again.',
};

interface NewUserFields {
  userName: string;
  firstName: string;
  lastName: string;
  role: string;
}

/**
 * The form starts at staff, so wider access has to be chosen on purpose.
 */
const EMPTY_USER: NewUserFields = { userName: '', firstName: '', lastName: '', role: 'staff' };

/** A new password, shown once to the administrator who hands it over. */
function newPassword(): string {
  // Twelve random bytes are 96 bits. Base64url writes every 3 bytes as 4 characters, so the
  // password has 16 characters and no padding. Its alphabet is letters, digits, "-" and "_": it
  // never holds a colon, and passwordShownOnce relies on that when it splits the sealed text.
  return randomBytes(12).toString('base64url');
}

function passwordNotice(userName: string, password: string): SafeHtml {
  return html`<div class="password-once" role="status">
    <p>The new password of <strong>${userName}</strong>, shown only this once:</p>
    <p class="password"><code>${password}</code></p>
    <p>Hand it over in person. It cannot be shown again; set another if it is lost.</p>
  </div>`;
}

/** The button that disables or enables a user, named with the user for a screen reader. */
function accessButton(
  viewer: Viewer,
  user: UserListing,
  action: 'disable' | 'enable',
  label: string,
): SafeHtml {
  return html`<form method="post" action="/console/users/${user.id}/${action}" class="inline">
    ${csrfField(viewer)}<button type="submit" class="secondary">
      ${label}<span class="visually-hidden"> ${user.userName}</span>
    </button>
  </form>`;
}

/**
 * A new password goes to the users page sealed in a cookie, so that the form's reply can send the
 * browser on (a reload never posts it again) and the page shows it once: reading clears it.
 */
function showOnce(call: ConsoleCall, user: { id: number }, password: string): FastifyReply {
  const { request, reply, viewer } = call;
  // The id goes in front of the password, as in "17:" and then the password, so that the page can
  // tell whose it is. The redirect carries no done value, since the password panel is the answer.
  setCookie(request, reply, ONCE_COOKIE, seal(viewer.sealingKey, `${user.id}:${password}`));
  return seeOther(reply, '/console/users');
}

/** The password that the last form sealed for this session, with whose it is; once. */
function passwordShownOnce(call: ConsoleCall, users: readonly UserListing[]): SafeHtml | undefined {
  const { request, reply, viewer } = call;
  const sealed = readCookie(request, ONCE_COOKIE);
  if (sealed === undefined) return undefined;
  // Cleared before the value is opened, so a cookie that does not open, or that names nobody on
  // the list, is dropped as well and not tried again at each showing.
  clearCookie(request, reply, ONCE_COOKIE);
  // When unseal gives undefined, the empty array leaves both id and password undefined, and the
  // page shows no panel instead of failing.
  const [id, password] = unseal(viewer.sealingKey, sealed)?.split(':') ?? [];
  // The id came out of a text, so the listed ids are turned into text to compare them.
  const user = users.find((listed) => String(listed.id) === id);
  return user === undefined || password === undefined
    ? undefined
    : passwordNotice(user.userName, password);
}

/**
 * Renders the list for a plain visit and for a refused post alike. The fields and errors belong to
 * the form that adds a user; rowErrors maps a user's id to the message shown in that user's row.
 */
async function usersPage(
  call: ConsoleCall,
  options: {
    fields?: NewUserFields;
    errors?: FieldErrors;
    rowErrors?: Map<number, string>;
  } = {},
): Promise<SafeHtml> {
  const { viewer, context, request } = call;
  const users = await listUsers(context.store.db, viewer.user.hospitalId);
  // Called for its effect as well as its result: it clears the cookie on the reply, so it must run
  // before the reply is sent. It needs the list to turn the sealed id into a user name.
  const shown = passwordShownOnce(call, users);
  const fields = options.fields ?? EMPTY_USER;
  const errors = options.errors ?? {};
  // The viewer's own row has no Disable button. That is a convenience only; accessRoute refuses
  // the same request on the server.
  const row = (user: UserListing) => {
    const path = `/console/users/${user.id}`;
    const error = options.rowErrors?.get(user.id);
    // Each row has its own select, so the user's id keeps the element ids apart. For user 17 they
    // are role-17 and role-17-error, and aria-describedby uses the second to tie the message to
    // its select.
    const roleId = `role-${user.id}`;
    return html`<tr>
      <th scope="row">
        ${user.userName}${error !== undefined && html`<span class="error" id="${roleId}-error">${error}</span>`}
      </th>
      <td>${user.firstName} ${user.lastName}</td>
      <td>
        <form method="post" action="${path}/role" class="inline">
          ${csrfField(viewer)}
          <label class="visually-hidden" for="${roleId}">Role of ${user.userName}</label>
          <select
            id="${roleId}"
            name="role"
            ${error !== undefined ? html` aria-invalid="true" aria-describedby="${roleId}-error"` : ''}
          >
            ${ROLES.map((role) => html`<option value="${role}" ${role === user.role ? html` selected` : ''}>${role}</option>`)}
          </select>
          <button type="submit" class="secondary">
            Set role<span class="visually-hidden"> of ${user.userName}</span>
          </button>
        </form>
      </td>
      <td>
        ${
          user.disabledAt === null
            ? html`Allowed
              ${user.id !== viewer.user.userId && accessButton(viewer, user, 'disable', 'Disable')}`
            : html`Disabled since ${formatLocalTime(user.disabledAt, viewer.user.timeZone)}
              ${accessButton(viewer, user, 'enable', 'Enable')}`
        }
      </td>
      <td>
        <form method="post" action="${path}/password" class="inline">
          ${csrfField(viewer)}<button type="submit" class="secondary">
            New password<span class="visually-hidden"> for ${user.userName}</span>
          </button>
        </form>
        <form method="post" action="${path}/sessions" class="inline">
          ${csrfField(viewer)}<button type="submit" class="secondary">
            End all sessions<span class="visually-hidden"> of ${user.userName}</span>
          </button>
        </form>
      </td>
    </tr>`;
  };
  return consolePage(
    viewer,
    'Users',
    html`${shown}
      <table class="users">
        <caption>
          Users of ${viewer.user.hospitalName}
        </caption>
        <thead>
          <tr>
            <th scope="col">User name</th>
            <th scope="col">Name</th>
            <th scope="col">Role</th>
            <th scope="col">Signing in</th>
            <th scope="col">Password and sessions</th>
          </tr>
        </thead>
        <tbody>
          ${users.map(row)}
        </tbody>
      </table>
      <section aria-labelledby="add-user">
        <h2 id="add-user">Add a user</h2>
        ${errorSummary(errors)}
        <form method="post" action="/console/users/new">
          ${csrfField(viewer)}
          ${textField({ name: 'userName', label: 'User name', value: fields.userName, errors, required: true, autocomplete: 'off' })}
          ${textField({ name: 'firstName', label: 'First name', value: fields.firstName, errors, required: true, autocomplete: 'off' })}
          ${textField({ name: 'lastName', label: 'Last name', value: fields.lastName, errors, required: true, autocomplete: 'off' })}
          ${selectField({ name: 'role', label: 'Role', value: fields.role, errors, choices: ROLE_CHOICES })}
          <p class="hint">
            The password is made by the server and shown once, after the user is added.
          </p>
          <button type="submit">Add the user</button>
        </form>
      </section>`,
    { section: '/console/users', notice: NOTICES[queryText(request, 'done')] },
  );
}

/** The user of the viewer's hospital that the address names, or undefined. */
async function addressedUser(call: ConsoleCall): Promise<UserListing | undefined> {
  const { id } = call.request.params as { id: string };
  // Searching only the viewer's hospital is what keeps an administrator from changing users
  // elsewhere. Handlers that take an id from the address must get the user here before they act.
  const users = await listUsers(call.context.store.db, call.viewer.user.hospitalId);
  // Compared as text, so an address with "abc" or "017" finds nobody and needs no parsing.
  return users.find((user) => String(user.id) === id);
}

/**
 * An id that does not exist and one that belongs to another hospital get the same page, so the
 * answer does not tell them apart.
 */
function noSuchUser(call: ConsoleCall) {
  call.reply.code(404);
  return consolePage(
    call.viewer,
    'No such user',
    html`<p>
      There is no user at this address in your hospital. <a href="/console/users">All users</a>
    </p>`,
    { section: '/console/users' },
  );
}

/**
 * Makes a change to a user and records it, with who made it and when, in one transaction; the
 * change answers the detail of the record.
 */
async function changeUser(
  call: ConsoleCall,
  user: UserListing,
  action: string,
  change: (trx: Kysely<Database>) => Promise<string>,
): Promise<void> {
  const { viewer, context } = call;
  await context.store.db.transaction().execute(async (trx) => {
    // The change must do its work through the trx it is given; a write through context.store.db
    // would stay even when the record fails and the transaction rolls back. It runs first because
    // its answer is the detail to record.
    const detail = await change(trx);
    await recordChange(trx, {
      hospitalId: viewer.user.hospitalId,
      userId: viewer.user.userId,
      action,
      subject: user.userName,
      detail,
      changedAt: context.now(),
    });
  });
}

/**
 * Only 1 takes the singular: 0 gives "0 sessions ended" and 1 gives "1 session ended".
 */
function sessionsEnded(count: number): string {
  return `${count} session${count === 1 ? '' : 's'} ended`;
}

/** Disabling or enabling: a refusal beside the user's row when it changes nothing or is their own. */
function accessRoute(action: 'disable' | 'enable'): ConsoleRoute {
  // The action is fixed when the route is built and is not read from the request, so one handler
  // serves both addresses without having to check which word was sent.
  return {
    method: 'POST',
    url: `/users/:id/${action}`,
    role: 'admin',
    async handler(call) {
      const { reply, viewer, context } = call;
      const user = await addressedUser(call);
      if (user === undefined) return noSuchUser(call);
      const disabled = user.disabledAt !== null;
      // The viewer's own account is tested first. Refusing a repeat keeps the first time of
      // disabling, since a second run would pass a new time to setUserDisabled, and it leaves no
      // record of a change that changed nothing.
      const refusal =
        action === 'disable' && user.id === viewer.user.userId
          ? 'You cannot disable yourself; another administrator can.'
          : action === 'disable' && disabled
            ? 'This user is disabled already.'
            : action === 'enable' && !disabled
              ? 'This user is not disabled.'
              : undefined;
      if (refusal !== undefined) {
        reply.code(400);
        return usersPage(call, { rowErrors: new Map([[user.id, refusal]]) });
      }
      await changeUser(
        call,
        user,
        action === 'disable' ? 'User disabled' : 'User enabled',
        async (trx) => {
          // A time disables the user and null enables them again. The number that comes back is
          // used only when disabling, where 3 is recorded as "3 sessions ended".
          const ended = await setUserDisabled(
            trx,
            user.id,
            action === 'disable' ? context.now() : null,
          );
          return action === 'disable' ? sessionsEnded(ended) : 'can sign in again';
        },
      );
      // The added "d" turns disable and enable into disabled and enabled, which are keys of
      // NOTICES.
      return seeOther(reply, `/console/users?done=${action}d`);
    },
  };
}

export const userRoutes: readonly ConsoleRoute[] = [
  { method: 'GET', url: '/users', role: 'admin', handler: (call) => usersPage(call) },
  {
    method: 'POST',
    url: '/users/new',
    role: 'admin',
    async handler(call) {
      const { request, reply, viewer, context } = call;
      const form = postedForm(request);
      const errors: FieldErrors = {};
      const fields = {
        userName: requiredText(errors, 'userName', 'user name', form('userName')),
        firstName: requiredText(errors, 'firstName', 'first name', form('firstName')),
        lastName: requiredText(errors, 'lastName', 'last name', form('lastName')),
        role: form('role'),
      };
      if (!isRole(fields.role)) errors.role = 'Choose one of the roles.';
      // Catches tabs and line breaks as well as spaces. The message replaces any that the field
      // already has.
      if (/\s/.test(fields.userName)) errors.userName = 'A user name has no blanks.';
      const password = newPassword();
      // Hashed before the transaction opens: scrypt is slow by design, and the database would
      // otherwise hold the transaction open while it runs.
      const passwordHash = await hashPassword(password, context.scryptCost);
      const added = await context.store.db.transaction().execute(async (trx) => {
        // A name that already has an error is not looked up, so the earlier message stands. The
        // lookup shares the transaction with the insert that depends on it.
        if (errors.userName === undefined && (await userNameTaken(trx, fields.userName))) {
          errors.userName = 'This user name is taken.';
        }
        // Leaving with undefined ends the transaction before anything is written, and the code
        // below takes it as the sign to show the form again. Testing isRole once more narrows the
        // role to the type that addUser needs.
        if (hasErrors(errors) || !isRole(fields.role)) return undefined;
        const userId = await addUser(trx, {
          user_name: fields.userName,
          password_hash: passwordHash,
          first_name: fields.firstName,
          last_name: fields.lastName,
          hospital_id: viewer.user.hospitalId,
          role: fields.role,
        });
        // The record holds the name and the role but not the password.
        await recordChange(trx, {
          hospitalId: viewer.user.hospitalId,
          userId: viewer.user.userId,
          action: 'User added',
          subject: fields.userName,
          detail: `${fields.firstName} ${fields.lastName}, role ${fields.role}`,
          changedAt: context.now(),
        });
        return userId;
      });
      if (added === undefined) {
        reply.code(400);
        return usersPage(call, { fields, errors });
      }
      // Reached only after the transaction has committed, so no password is shown for a user who
      // was not stored.
      return showOnce(call, { id: added }, password);
    },
  },
  {
    method: 'POST',
    url: '/users/:id/role',
    role: 'admin',
    async handler(call) {
      const { request, reply, viewer } = call;
      const user = await addressedUser(call);
      if (user === undefined) return noSuchUser(call);
      const role = postedForm(request)('role');
      // Posting one's own present role is let through, since the role stays the same: an
      // administrator may post admin for themselves but not staff.
      const refusal = !isRole(role)
        ? 'Choose one of the roles.'
        : user.id === viewer.user.userId && role !== user.role
          ? 'You cannot change your own role; another administrator can.'
          : undefined;
      // An unknown role always has a refusal by now. The second test is there to narrow role to
      // Role for setRole, so the empty text in the fallback is never shown.
      if (refusal !== undefined || !isRole(role)) {
        reply.code(400);
        return usersPage(call, { rowErrors: new Map([[user.id, refusal ?? '']]) });
      }
      await changeUser(call, user, 'Role changed', async (trx) => {
        await setRole(trx, user.id, role);
        // The user was read before the change, so user.role still holds the old role and the
        // detail reads, for example, "staff → lead".
        return `${user.role} → ${role}`;
      });
      return seeOther(reply, '/console/users?done=role');
    },
  },
  {
    method: 'POST',
    url: '/users/:id/password',
    role: 'admin',
    async handler(call) {
      const { context } = call;
      const user = await addressedUser(call);
      if (user === undefined) return noSuchUser(call);
      const password = newPassword();
      // As when a user is added, the slow hash is made before changeUser opens its transaction.
      const passwordHash = await hashPassword(password, context.scryptCost);
      await changeUser(call, user, 'Password set', async (trx) => {
        // Whoever knew the old password is signed out with it.
        await setPasswordHash(trx, user.id, passwordHash);
        return 'a new password; every session ended';
      });
      // The database is given only the hash. The readable password leaves this handler in the
      // sealed cookie, and only after the change has committed.
      return showOnce(call, user, password);
    },
  },
  {
    method: 'POST',
    url: '/users/:id/sessions',
    role: 'admin',
    async handler(call) {
      const { reply } = call;
      const user = await addressedUser(call);
      if (user === undefined) return noSuchUser(call);
      // The count becomes the detail of the record, and 0 is recorded too. The viewer's own id is
      // not held back here, so administrators can end their own sessions as well.
      await changeUser(call, user, 'Sessions ended', async (trx) =>
        sessionsEnded(await endSessionsOfUser(trx, user.id)),
      );
      return seeOther(reply, '/console/users?done=sessions');
    },
  },
  accessRoute('disable'),
  accessRoute('enable'),
];
