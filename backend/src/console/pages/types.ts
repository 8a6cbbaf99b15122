/*
 * Shows a hospital's cylinder types and par levels, with one form that saves a type and one that
 * sets a par level. Each post checks its input first; a failing one renders the same page with
 * status 400, the typed values and the messages. A passing one writes the change and its record in
 * one transaction, then redirects with a done value that the page turns into a notice. The
 * hospital is taken from the viewer and not from the form, for reading as well as writing.
 */
import type { TypeFields } from '../../csv/cylinder_types.ts';
import { readTypeDefinition, TYPE_COLUMNS } from '../../csv/cylinder_types.ts';
import type { SafeHtml } from '../../html.ts';
import { html } from '../../html.ts';
import { recordChange } from '../../repositories/console_changes.ts';
import {
  listCylinderTypes,
  listParLevels,
  saveCylinderType,
  setParLevel,
} from '../../repositories/cylinder_types.ts';
import type { FieldErrors } from '../forms.ts';
import {
  errorSummary,
  hasErrors,
  postedForm,
  queryText,
  selectField,
  textField,
} from '../forms.ts';
import { consolePage, csrfField } from '../layout.ts';
import { whenEmpty } from '../parts.ts';
import type { ConsoleCall, ConsoleRoute } from '../routes.ts';
import { seeOther } from '../routes.ts';

/**
 * Keyed by the done value that a post handler puts in its redirect: done=par shows the text about
 * the par level.
 */
const NOTICES: Record<string, string> = {
  type: 'The type is saved.',
  par: 'The par level is saved.',
};

/**
 * The type form before anyone has typed. The readings and the years are text because these are
 * form values; readTypeDefinition reads them when the form is posted.
 */
const EMPTY_TYPE: TypeFields = {
  name: '',
  gas: 'Oxygen',
  size: '',
  unit: 'bar',
  full: '',
  empty: '',
  testIntervalYears: '',
};

/**
 * The Record over the keys of TypeFields makes the compiler demand a label for each field that is
 * added to the type.
 */
const TYPE_LABELS: Record<keyof TypeFields, string> = {
  name: 'Name, as staff see it',
  gas: 'Gas',
  size: 'Size',
  unit: 'Unit of its readings',
  full: 'Reading of a full cylinder',
  empty: 'Reading of an empty cylinder',
  testIntervalYears: 'Years between tests',
};

/**
 * The par form as it was typed. The number stays text so that a wrong entry such as "four" can be
 * shown again beside its message.
 */
interface ParFields {
  type: string;
  ward: string;
  filled: string;
}

const EMPTY_PAR: ParFields = { type: '', ward: '', filled: '' };

/**
 * Only null reads as "not set"; a reading of 0 still shows as 0. With a suffix, 5 and " years"
 * give "5 years", while null leaves the suffix out.
 */
function rule(value: number | string | null, suffix = ''): string {
  return value === null ? 'not set' : `${value}${suffix}`;
}

/**
 * Renders both forms whichever one was posted. A handler passes the fields and errors of its own
 * form only, and the other falls back to its empty values, so a mistake in one never marks the
 * other.
 */
async function typesPage(
  call: ConsoleCall,
  forms: {
    type?: TypeFields;
    typeErrors?: FieldErrors;
    par?: ParFields;
    parErrors?: FieldErrors;
  } = {},
): Promise<SafeHtml> {
  const { viewer, context, request } = call;
  const { db } = context.store;
  const [types, parLevels] = await Promise.all([
    listCylinderTypes(db, viewer.user.hospitalId),
    listParLevels(db, viewer.user.hospitalId),
  ]);
  const type = forms.type ?? EMPTY_TYPE;
  const typeErrors = forms.typeErrors ?? {};
  const par = forms.par ?? EMPTY_PAR;
  const parErrors = forms.parErrors ?? {};
  return consolePage(
    viewer,
    'Types and par levels',
    html`<table>
        <caption>
          Cylinder types
        </caption>
        <thead>
          <tr>
            <th scope="col">Type</th>
            <th scope="col">Gas</th>
            <th scope="col">Size</th>
            <th scope="col">Unit</th>
            <th scope="col" class="number">Full</th>
            <th scope="col" class="number">Empty</th>
            <th scope="col" class="number">Test every</th>
          </tr>
        </thead>
        <tbody>
          ${types.map(
            (row) =>
              html`<tr>
                <th scope="row">${row.name}</th>
                <td>${row.gas}</td>
                <td>${row.size}</td>
                <td>${rule(row.reading_unit)}</td>
                <td class="number">${rule(row.full_reading)}</td>
                <td class="number">${rule(row.empty_reading)}</td>
                <td class="number">${rule(row.test_interval_years, ' years')}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      <table>
        <caption>
          Par levels
        </caption>
        <thead>
          <tr>
            <th scope="col">Type</th>
            <th scope="col">Ward</th>
            <th scope="col" class="number">Filled on hand, at least</th>
          </tr>
        </thead>
        <tbody>
          ${whenEmpty(parLevels, 3, 'No par levels yet.')}
          ${parLevels.map(
            (row) =>
              html`<tr>
                <th scope="row">${row.typeName}</th>
                <td>${row.ward === '' ? 'The whole hospital' : row.ward}</td>
                <td class="number">${row.filledMinimum}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      <div class="columns">
        <form method="post" action="/console/types" aria-labelledby="type-heading">
          <h2 id="type-heading">Add a type, or give one new rules</h2>
          ${errorSummary(typeErrors)} ${csrfField(viewer)}
          ${TYPE_COLUMNS.map((name) =>
            name === 'unit'
              ? selectField({
                  name,
                  label: TYPE_LABELS[name],
                  value: type[name],
                  errors: typeErrors,
                  choices: [
                    ['bar', 'bar'],
                    ['psi', 'psi'],
                    ['kg', 'kg'],
                  ],
                })
              : textField({
                  name,
                  label: TYPE_LABELS[name],
                  value: type[name],
                  errors: typeErrors,
                  required: true,
                }),
          )}
          <button type="submit">Save the type</button>
        </form>
        <form method="post" action="/console/par-levels" aria-labelledby="par-heading">
          <h2 id="par-heading">Set a par level</h2>
          ${errorSummary(parErrors)} ${csrfField(viewer)}
          ${selectField({ name: 'type', label: 'Type', value: par.type, errors: parErrors, choices: [['', 'Choose a type'], ...types.map((row) => [row.name, row.name] as const)] })}
          ${textField({ name: 'ward', label: 'Ward', value: par.ward, errors: parErrors, hint: 'Leave it empty for the whole hospital.' })}
          ${textField({ name: 'filled', label: 'Filled cylinders on hand, at least', value: par.filled, errors: parErrors, required: true, hint: '0 removes the par level.' })}
          <button type="submit">Save the par level</button>
        </form>
      </div>`,
    { section: '/console/types', notice: NOTICES[queryText(request, 'done')] },
  );
}

export const typeRoutes: readonly ConsoleRoute[] = [
  { method: 'GET', url: '/types', role: 'lead', handler: (call) => typesPage(call) },
  {
    method: 'POST',
    url: '/types',
    role: 'lead',
    async handler(call) {
      const { request, reply, viewer, context } = call;
      const form = postedForm(request);
      // Only the names in TYPE_COLUMNS are taken from the post, so extra fields are dropped. The
      // cast holds as long as that list covers every key of TypeFields.
      const fields = Object.fromEntries(
        TYPE_COLUMNS.map((name) => [name, form(name)]),
      ) as TypeFields;
      const read = readTypeDefinition(fields);
      if ('problems' in read) {
        // Each problem starts with the name of its field.
        const typeErrors: FieldErrors = {};
        for (const problem of read.problems) {
          // The blank after the column name keeps a column from matching the start of a longer
          // word. A problem that begins with no column's name goes to the name field, so it is
          // still shown.
          const name = TYPE_COLUMNS.find((column) => problem.startsWith(`${column} `)) ?? 'name';
          // The first problem of a field stays and later ones are dropped. A text such as "size is
          // missing" becomes "Size is missing."
          typeErrors[name] ??= `${problem.charAt(0).toUpperCase()}${problem.slice(1)}.`;
        }
        reply.code(400);
        return typesPage(call, { type: fields, typeErrors });
      }
      const { type } = read;
      // The type and its record are stored together or not at all: if recordChange throws, the
      // save is rolled back.
      await context.store.db.transaction().execute(async (trx) => {
        // The save has to come first, because its outcome decides whether the record says added or
        // changed.
        const outcome = await saveCylinderType(trx, viewer.user.hospitalId, type);
        await recordChange(trx, {
          hospitalId: viewer.user.hospitalId,
          userId: viewer.user.userId,
          action: outcome === 'added' ? 'Type added' : 'Type changed',
          subject: type.name,
          detail: `${type.gas} ${type.size}, full ${type.full} ${type.unit}, empty ${type.empty} ${type.unit}, test every ${type.testIntervalYears} years`,
          changedAt: context.now(),
        });
      });
      return seeOther(reply, '/console/types?done=type');
    },
  },
  {
    method: 'POST',
    url: '/par-levels',
    role: 'lead',
    async handler(call) {
      const { request, reply, viewer, context } = call;
      const form = postedForm(request);
      const fields = {
        type: form('type'),
        ward: form('ward').trim(),
        filled: form('filled').trim(),
      };
      const parErrors: FieldErrors = {};
      const types = await listCylinderTypes(context.store.db, viewer.user.hospitalId);
      // The form posts the name of a type, which is matched exactly against this hospital's own
      // types. A name that only another hospital uses finds no id and is refused.
      const typeId = types.find((type) => type.name === fields.type)?.id;
      if (typeId === undefined) parErrors.type = 'Choose one of the types.';
      // Spreading counts code points and not UTF-16 units, so an emoji such as a single smiley
      // counts as one, not two. Exactly 100 characters pass.
      if ([...fields.ward].length > 100) parErrors.ward = 'The ward is longer than 100 characters.';
      // One to six digits, so 0 to 999999. "-1", "2.5" and an empty entry fail; "007" passes, and
      // Number makes it 7 below.
      if (!/^\d{1,6}$/.test(fields.filled)) {
        parErrors.filled = 'Enter a whole number of cylinders, such as 4, or 0 to remove it.';
      }
      // A missing type has already set an error above; testing typeId again tells the compiler
      // that it is defined in the transaction.
      if (hasErrors(parErrors) || typeId === undefined) {
        reply.code(400);
        return typesPage(call, { par: fields, parErrors });
      }
      await context.store.db.transaction().execute(async (trx) => {
        // The empty ward and the number 0 are passed on as they are. By the form's hints, the
        // first means the whole hospital and the second removes the par level.
        await setParLevel(trx, typeId, fields.ward, Number(fields.filled));
        await recordChange(trx, {
          hospitalId: viewer.user.hospitalId,
          userId: viewer.user.userId,
          action: 'Par level set',
          subject: fields.ward === '' ? fields.type : `${fields.type}, ${fields.ward}`,
          detail: `at least ${Number(fields.filled)} filled`,
          changedAt: context.now(),
        });
      });
      return seeOther(reply, '/console/types?done=par');
    },
  },
];
