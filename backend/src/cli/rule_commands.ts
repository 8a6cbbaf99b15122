/*
 * Holds a table of commands that share one path: run reads and checks its options, atHospital
 * supplies the store and the hospital, and a repository or CSV function does the work. The checks
 * made here on options come before atHospital is called, so a mistyped value stops the command
 * before any database work. UsageError reports options that are malformed or contradict each
 * other, while Refusal reports a request that cannot be carried out, such as one for an unknown
 * cylinder type. The commands that take a CSV file also pass through fromFile, which puts the
 * file's name into its errors.
 */
import { appendFileSync } from 'node:fs';

import type { StatusUpdateType } from '@velmora/protocol';

import { importCylinderTypes, readTypeDefinition, TYPE_COLUMNS } from '../csv/cylinder_types.ts';
import { EXPORT_COLUMNS, exportScanLog, startOfDay, UPDATE_NAMES } from '../csv/export_log.ts';
import { CsvError } from '../csv/parse.ts';
import { DELIVERY_COLUMNS, receiveDelivery } from '../csv/receive_delivery.ts';
import type { Hospital, Store } from '../db/database.ts';
import { correctScan } from '../repositories/corrections.ts';
import {
  findCylinderTypeId,
  saveCylinderType,
  setParLevel,
} from '../repositories/cylinder_types.ts';
import { moveCylinder } from '../repositories/cylinders.ts';
import { EVERY_SCAN } from '../repositories/scan_logs.ts';
import { findUserOfHospital } from '../repositories/users.ts';
import { addDays, isCalendarDate, todayIn } from '../rules/calendar.ts';
import type { Command, CommandInput } from './command.ts';
import {
  hospitalNamed,
  readTextFile,
  Refusal,
  required,
  UsageError,
  withStore,
  writeTextFile,
} from './command.ts';

/** Runs the work on the hospital named by --hospital. */
async function atHospital<T>(
  input: CommandInput,
  work: (store: Store, hospital: Hospital) => Promise<T>,
): Promise<T> {
  // The name is taken before withStore is called, so a missing --hospital fails ahead of the
  // lookup.
  const name = required(input, 'hospital');
  return withStore(input.settings, async (store) => work(store, await hospitalNamed(store, name)));
}

/** A bad file is refused whole, each of its bad lines on a line of its own that names the file. */
async function fromFile<T>(file: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection skip the catch below.
    return await work();
  } catch (error) {
    // Errors of other kinds pass through unchanged, including a Refusal thrown by the work.
    if (!(error instanceof CsvError)) throw error;
    // With the g and m flags, ^ matches at the start of every line, so "a\nb" from types.csv
    // becomes "types.csv a\ntypes.csv b". The text says nothing was recorded, so work passed in
    // here must leave no rows behind when it throws a CsvError.
    throw new Refusal(`${file}: nothing recorded.\n${error.message.replace(/^/gm, `${file} `)}`);
  }
}

/**
 * Turns a type's name into its id within one hospital, and stops the command with a Refusal when
 * there is none, so callers can use the result without a check.
 */
async function typeNamed(store: Store, hospital: Hospital, name: string): Promise<number> {
  const id = await findCylinderTypeId(store.db, hospital.id, name);
  if (id === undefined) {
    throw new Refusal(
      `"${hospital.name}" has no cylinder type named "${name}"; add it with add-type.`,
    );
  }
  return id;
}

function calendarDate(input: CommandInput, name: string): string {
  const value = required(input, name);
  if (!isCalendarDate(value))
    throw new UsageError(`--${name} "${value}" is not a date like 2025-06-30.`);
  return value;
}

/**
 * UPDATE_NAMES runs from code to name, and this is its inverse for reading --update.
 * Object.entries gives the codes as strings, hence Number. The names must stay distinct, since a
 * repeated one would keep only its last code.
 */
const updateByName = new Map(
  Object.entries(UPDATE_NAMES).map(([code, name]) => [name, Number(code) as StatusUpdateType]),
);

/**
 * In each entry, options names the settings that take a value, flags those that are merely present
 * or absent, and positionals how many bare arguments there are. An option that run reads has to be
 * listed here as well.
 */
export const RULE_COMMANDS: readonly Command[] = [
  {
    usage:
      'add-type --hospital NAME --name NAME --gas GAS --size SIZE --unit bar|psi|kg --full N --empty N --test-interval YEARS',
    summary: 'add a cylinder type with its rules, or give an existing type these rules',
    details:
      'A check-in reading below --full is partly full; at or below --empty it is empty and refused. ' +
      'A reading above 110% of --full is refused. A cylinder is due for its test --test-interval years after its last one.',
    options: ['hospital', 'name', 'gas', 'size', 'unit', 'full', 'empty', 'test-interval'],
    positionals: 0,
    async run(input) {
      const fields = {
        name: required(input, 'name'),
        gas: required(input, 'gas'),
        size: required(input, 'size'),
        unit: required(input, 'unit'),
        full: required(input, 'full'),
        empty: required(input, 'empty'),
        testIntervalYears: required(input, 'test-interval'),
      };
      // The result holds either problems or a type. The "in" test tells them apart, and the
      // problems are reported together in one message.
      const read = readTypeDefinition(fields);
      if ('problems' in read)
        throw new Refusal(`The type is not saved: ${read.problems.join('; ')}.`);
      const done = await atHospital(input, (store, hospital) =>
        saveCylinderType(store.db, hospital.id, read.type),
      );
      console.log(`${done === 'added' ? 'Added' : 'Updated'} the type "${read.type.name}".`);
    },
  },
  {
    usage: 'import-types FILE.csv --hospital NAME',
    summary: 'add or update the cylinder types of a CSV file, all or nothing',
    details: `The columns are ${TYPE_COLUMNS.join(',')}, with a header line; a type of the same name is updated.`,
    options: ['hospital'],
    positionals: 1,
    async run(input) {
      const [file = ''] = input.positionals;
      const text = readTextFile(file);
      // fromFile sits inside atHospital so that only errors from the import itself get the file's
      // name, not a failure to find the hospital.
      const counts = await atHospital(input, (store, hospital) =>
        fromFile(file, () => importCylinderTypes(store, hospital.id, text)),
      );
      console.log(`Added ${counts.added} and updated ${counts.updated} cylinder types.`);
    },
  },
  {
    usage: 'set-par --hospital NAME --type NAME --filled N [--ward WARD]',
    summary: 'set how many filled cylinders of a type must be on hand (on a ward); 0 removes it',
    details:
      'Without --ward the level counts every cylinder of the type; with it, the cylinders whose ward is WARD.',
    options: ['hospital', 'type', 'filled', 'ward'],
    positionals: 0,
    async run(input) {
      const typeName = required(input, 'type');
      const filled = required(input, 'filled');
      // One to six digits allow 0 to 999999 and shut out signs, fractions and blanks, so Number
      // below cannot give NaN.
      if (!/^\d{1,6}$/.test(filled))
        throw new UsageError(`--filled "${filled}" is not a whole number.`);
      // An absent --ward and a blank one both become the empty string, which stands for the level
      // of the whole hospital.
      const ward = input.options.ward?.trim() ?? '';
      await atHospital(input, async (store, hospital) => {
        await setParLevel(
          store.db,
          await typeNamed(store, hospital, typeName),
          ward,
          Number(filled),
        );
      });
      const where = ward === '' ? '' : ` on ${ward}`;
      // The number is tested and printed, not the typed text: "000" reports a removal and "05"
      // prints as 5.
      console.log(
        Number(filled) === 0
          ? `Removed the par level of "${typeName}"${where}.`
          : `At least ${Number(filled)} filled "${typeName}" must be on hand${where}.`,
      );
    },
  },
  {
    usage: 'move-cylinder --hospital NAME --cylinder CODE (--ward WARD | --store)',
    summary: 'put a cylinder on a ward, or back in the central store',
    details:
      'CODE is the cylinder code on its label. A par level of a ward (set-par --ward) counts the ' +
      "cylinders on that ward; the hospital's own par levels count every cylinder wherever it is.",
    options: ['hospital', 'cylinder', 'ward'],
    flags: ['store'],
    positionals: 0,
    async run(input) {
      const code = required(input, 'cylinder').trim();
      const given = input.options.ward;
      // True when both or neither are given. With --ward alone it compares false with true and
      // passes; with neither it compares true with true and throws; with both, false with false
      // and throws.
      if ((given === undefined) === !input.flags.has('store')) {
        throw new UsageError('Give either --ward or --store.');
      }
      // From here null means the central store and a string means a ward, so a blank ward is
      // refused below and not taken for either.
      const ward = given?.trim() ?? null;
      if (ward === '') {
        throw new UsageError('--ward is blank; give the name of the ward, or --store.');
      }
      const where = ward === null ? 'in the central store' : `on ${ward}`;
      await atHospital(input, async (store, hospital) => {
        // The outcome is a word: two of them are refused below, "moved" reports a change, and what
        // remains means the cylinder was already there.
        const moved = await moveCylinder(store.db, hospital.id, code, ward);
        const cylinder = `Cylinder ${code} of "${hospital.name}"`;
        if (moved === 'unknown cylinder') {
          throw new Refusal(
            `"${hospital.name}" has no cylinder with the code "${code}"; give the code on its label.`,
          );
        }
        if (moved === 'retired') {
          throw new Refusal(`${cylinder} is retired, so it stays where it was left.`);
        }
        console.log(`${cylinder} ${moved === 'moved' ? 'is now' : 'was already'} ${where}.`);
      });
    },
  },
  {
    usage: 'receive-delivery FILE.csv --hospital NAME',
    summary:
      "record a supplier's delivery: each cylinder's batch, product expiry and last test date",
    details: `The columns are ${DELIVERY_COLUMNS.join(',')}, with a header line; dates are YYYY-MM-DD. All or nothing.`,
    options: ['hospital'],
    positionals: 1,
    async run(input) {
      const [file = ''] = input.positionals;
      const text = readTextFile(file);
      // The clock is read once, so the hospital's calendar day and the recorded moment agree even
      // when the command runs across midnight.
      const now = Date.now();
      const count = await atHospital(input, (store, hospital) =>
        fromFile(file, () =>
          receiveDelivery(
            store,
            hospital.id,
            file,
            text,
            todayIn(hospital.time_zone, now),
            now,
          ).then((lines) => lines.length),
        ),
      );
      console.log(`Recorded the delivery of ${count} cylinder${count === 1 ? '' : 's'}.`);
    },
  },
  {
    usage:
      'correct-scan --hospital NAME --entry ID --by USER --reason TEXT [--update NAME] [--reading TEXT] [--comments TEXT]',
    summary: 'put a scan-log entry right with a new entry that names it; the entry itself stays',
    details:
      `--update is one of ${[...updateByName.keys()].join(', ')}. A changed update moves the cylinder as if it had ` +
      'been scanned so, and only the newest entry of a cylinder can have its update changed.',
    options: ['hospital', 'entry', 'by', 'reason', 'update', 'reading', 'comments'],
    positionals: 0,
    async run(input) {
      const entry = required(input, 'entry');
      // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so Number(entry) is
      // exact.
      if (!/^\d{1,15}$/.test(entry))
        throw new UsageError(`--entry "${entry}" is not an entry number.`);
      const userName = required(input, 'by');
      const reason = required(input, 'reason');
      const updateName = input.options.update;
      const update = updateName === undefined ? undefined : updateByName.get(updateName);
      // An undefined update has two causes: --update was left out, which is allowed, or its name
      // is not in the map, which is refused here.
      if (updateName !== undefined && update === undefined) {
        throw new UsageError(
          `--update "${updateName}" is not one of ${[...updateByName.keys()].join(', ')}.`,
        );
      }
      const outcome = await atHospital(input, async (store, hospital) => {
        // The user is looked up within this hospital, so a name known only at another one is
        // refused.
        const userId = await findUserOfHospital(store.db, hospital.id, userName);
        if (userId === undefined) {
          throw new Refusal(`"${hospital.name}" has no user named "${userName}".`);
        }
        // Options left out are passed on as undefined, which keeps them distinct from an empty
        // text.
        return correctScan(store, {
          hospitalId: hospital.id,
          timeZone: hospital.time_zone,
          userId,
          scanId: Number(entry),
          update,
          reading: input.options.reading,
          comments: input.options.comments,
          reason,
          now: Date.now(),
        });
      });
      // correctScan returns its refusal as a value, so it has to be turned into a thrown Refusal
      // here; otherwise the command would end as if it had succeeded.
      if (outcome.kind === 'refused') throw new Refusal(outcome.why);
      console.log(outcome.message);
    },
  },
  {
    usage: 'export-log --hospital NAME --from DATE --to DATE [--output FILE]',
    summary: "write the hospital's scan log of those days as CSV, to FILE or standard output",
    details:
      `The days are the hospital's own, both included. The columns are ${EXPORT_COLUMNS.join(',')}; ` +
      'times carry their offset from UTC, and corrections name the entry they correct.',
    options: ['hospital', 'from', 'to', 'output'],
    positionals: 0,
    async run(input) {
      const from = calendarDate(input, 'from');
      const to = calendarDate(input, 'to');
      // Text comparison follows calendar order for dates written YYYY-MM-DD. Equal dates pass and
      // export a single day.
      if (to < from) throw new UsageError(`--to ${to} is before --from ${from}.`);
      const { output } = input.options;
      // The file is started empty because write below appends piece by piece. Doing it first also
      // makes an unwritable path fail before the export begins.
      if (output !== undefined) writeTextFile(output, '');
      const write = (text: string) =>
        output === undefined ? void process.stdout.write(text) : appendFileSync(output, text);
      // The range is half open: --from 2025-06-01 --to 2025-06-30 runs from the start of 1 June up
      // to, but not including, the start of 1 July. Stepping by calendar day, not by 24 hours,
      // keeps the last day whole when the clocks change.
      const count = await atHospital(input, (store, hospital) =>
        exportScanLog(
          store.db,
          { id: hospital.id, timeZone: hospital.time_zone },
          {
            ...EVERY_SCAN,
            from: startOfDay(from, hospital.time_zone),
            before: startOfDay(addDays(to, 1), hospital.time_zone),
          },
          write,
        ),
      );
      // Without --output the CSV itself goes to standard output, so a count printed there would
      // end up in the data.
      if (output !== undefined) console.log(`Wrote ${count} entries to ${output}.`);
    },
  },
];
