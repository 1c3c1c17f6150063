/*
 * Turns one command line into one operation on the store. runAdmin parses the words, checks that
 * their text can be stored, and finds the command in a table; only then does it open the store,
 * and it closes it again whatever the command does. The commands turn option strings into numbers,
 * HTML, pictures and links through the helpers at the end, which throw OperatorError on bad input,
 * so a mistake found there stops a command before its write. Results leave through the print
 * callback as lines, with tabs between the columns of lists.
 */
import { readFileSync, statSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { newVapidKeys } from './push/web-push.js';
import { simulatedRigs } from './stats/simulated.js';
import { openStore, type StoreLocation } from './store/open.js';
import { STORABLE, isStorable } from './text.js';
import type { RigChangeKind } from './store/rig-changes.js';
import { OperatorError, type Link, type Store } from './store/store.js';

// The operator's commands on the server's database. They write the same database the
// running server reads, so the app picks a change up at its next update search.

export const USAGE = `Usage: npm run admin -- <command> [options]

  groups                                   list the groups
  posts [--group N]                        list the posts and pages
  add-group --name NAME [--lat X --lng Y] [--picture FILE]
  publish --group N --title TITLE (--html FILE | --text TEXT)
          [--preview TEXT] [--picture FILE] [--image FILE] [--link "file|Name|https://..."]...
  edit ID [--title TITLE] [--html FILE | --text TEXT] [--preview TEXT]
          [--picture FILE] [--image FILE] [--link "link|Name|https://..."]... [--no-links]
  delete ID                                delete a post (the app removes it at its next update)
  publish-page --group N [--alias info] --heading TEXT (--html FILE | --text TEXT) [--picture FILE]
  edit-page --group N [--alias info] [--heading TEXT] [--html FILE | --text TEXT] [--picture FILE]
  purge-devices --days N                   remove the devices not seen for N days, with their subscriptions
  notify --text TEXT (--group N | --all)   send a push notification to the devices of group N, or to all
  devices [--group N]                      list the devices registered for push
  vapid-keys                               make the server's VAPID keys for Web Push: two lines
                                           to put in its settings (the private key is a secret)
  operator add NAME                        add an operator of the console; asks for the password twice
                                           (or reads one line from standard input when it is no terminal)
  operator remove NAME                     remove an operator and end their sessions
  operator list                            list the operators
  rig --miner NAME --rig RIG (--stop | --slow | --start)
                                           make a rig of the simulated pool stop, slow down or hash
                                           as usual again, from its next step on

  --html:    the HTML of a post or page (at most 512 KB)
  --picture: the small picture shown in lists and as the banner (PNG, JPEG, GIF or WebP, at most 256 KB)
  --image:   the large picture of a post (at most 2 MB)
  The database is DATABASE_URL (PostgreSQL) when set, else the file DB_PATH, or server/data/zvk.db.`;

/**
 * One table serves all the commands. Strict parsing therefore refuses a name that is not here, but
 * does not know which command an option belongs to; each command asks for what it needs. Numbers
 * are declared as strings, because parseArgs knows only strings and booleans.
 */
const OPTIONS = {
  group: { type: 'string' },
  title: { type: 'string' },
  html: { type: 'string' },
  text: { type: 'string' },
  preview: { type: 'string' },
  picture: { type: 'string' },
  image: { type: 'string' },
  link: { type: 'string', multiple: true },
  'no-links': { type: 'boolean' },
  name: { type: 'string' },
  lat: { type: 'string' },
  lng: { type: 'string' },
  alias: { type: 'string' },
  heading: { type: 'string' },
  days: { type: 'string' },
  all: { type: 'boolean' },
  miner: { type: 'string' },
  rig: { type: 'string' },
  stop: { type: 'boolean' },
  slow: { type: 'boolean' },
  start: { type: 'boolean' },
} satisfies ParseArgsConfig['options'];

/**
 * Derived from the table above, so a new option there is typed here by itself: link is a list of
 * strings, and an option not given is undefined.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

const HTML_LIMIT = 512 * 1024;
/**
 * The limits count the bytes of the file, before base64 makes them a third longer: a picture of
 * 262144 bytes becomes 349528 characters.
 */
const PICTURE_LIMIT = 256 * 1024;
const IMAGE_LIMIT = 2 * 1024 * 1024;

/** Where a command that needs a secret asks for it. */
export interface Prompt {
  /** A new password, asked for as the command says (twice at a terminal, without echo). */
  newPassword(): Promise<string>;
}

/**
 * The default for callers that pass no prompt: a command that needs a password fails at once
 * instead of waiting for an answer.
 */
const NO_PROMPT: Prompt = {
  newPassword: () => Promise.reject(new OperatorError('This command needs a password, and there is nowhere to ask for one.')),
};

/** Who the audit log says made a change through these commands. */
export const COMMAND_LINE = 'command line';

/**
 * Runs one command on the store at `location`; its report goes to `print`, and a password is
 * asked of `prompt`. Rejects with OperatorError for a mistake in the command.
 */
export async function runAdmin(argv: string[], location: StoreLocation, print: (line: string) => void, prompt: Prompt = NO_PROMPT): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    // parseArgs throws its own errors for an unknown option or a missing value; they become
    // OperatorError, so that the caller sees a mistake in the command.
    throw new OperatorError(`${(error as Error).message}\n\n${USAGE}`);
  }
  // For "operator add NAME" the command is "operator" and the rest is ["add", "NAME"].
  const [command, ...rest] = parsed.positionals;
  const values = parsed.values;
  // Whatever a command stores, its words are checked here once.
  for (const [name, value] of Object.entries(values)) {
    // flat() lets a single value and the list of a repeated option go through the same loop;
    // booleans hold no text and are passed over.
    for (const text of [value].flat()) if (typeof text === 'string' && !isStorable(text)) throw new OperatorError(`--${name} must be ${STORABLE}.`);
  }
  // With no words at all every() is true, so an empty command line still reaches the usage text
  // below.
  if (!parsed.positionals.every(isStorable)) throw new OperatorError(`The command and its ids must be ${STORABLE}.`);
  // The usage and the key pair are answered before the store is opened, so both work without a
  // database.
  if (command === undefined || command === 'help') {
    print(USAGE);
    return;
  }
  if (command === 'vapid-keys') {
    // Made here, never stored: the operator puts them in the server's settings.
    const keys = newVapidKeys();
    // Printed as NAME=value, ready to be copied as the two settings lines.
    print(`VAPID_PUBLIC_KEY=${keys.publicKey}`);
    print(`VAPID_PRIVATE_KEY=${keys.privateKey}`);
    return;
  }
  const run = COMMANDS[command];
  // Looked up before the store is opened: a misspelt command touches no database.
  if (!run) throw new OperatorError(`There is no command "${command}".\n\n${USAGE}`);

  const store = await openStore(location);
  try {
    // The await matters: without it the finally block would close the store while the command was
    // still using it.
    await run(store, values, rest, print, prompt);
  } finally {
    await store.close();
  }
}

/**
 * The positionals come without the command's own name.
 */
type Command = (store: Store, values: Values, positionals: string[], print: (line: string) => void, prompt: Prompt) => Promise<void>;

/**
 * The words that complete the rig command's report. Being a Record over the kinds, it stops
 * compiling when a kind is added without its words.
 */
const RIG_CHANGES: Record<RigChangeKind, string> = {
  stop: 'stops hashing',
  slow: 'hashes at a fifth of its rate',
  start: 'hashes as usual',
};

/**
 * The keys are the words typed on the command line. Changes go through store.as(COMMAND_LINE),
 * which names their author for the audit log; the rig command is the exception and writes to the
 * store directly.
 */
const COMMANDS: Record<string, Command> = {
  async groups(store, _values, _rest, print) {
    for (const g of await store.listGroups()) {
      // Compared with null and not by truth, so that a group at latitude or longitude 0 still
      // shows its place.
      const place = g.lat !== null && g.lng !== null ? ` (${g.lat}, ${g.lng})` : '';
      print(`${g.id}\t${g.name}${place}\t${g.posts} posts`);
    }
  },

  async posts(store, values, _rest, print) {
    // Left undefined, the group sets no filter; 0 is a group number like any other.
    const group = values.group === undefined ? undefined : wholeNumber('--group', values.group);
    for (const p of await store.listPosts(group)) {
      print(`${p.id}\tgroup ${p.group_id}\t${p.type}\t${p.publish_at}\tupdated ${p.updated_at}\t${p.links} links\t${p.title}`);
    }
  },

  async 'add-group'(store, values, _rest, print) {
    // The arguments are worked out before addGroup is called, so a bad coordinate or an unreadable
    // picture adds no group.
    const id = await store.as(COMMAND_LINE).addGroup({
      name: required('--name', values.name),
      lat: values.lat === undefined ? null : coordinate('--lat', values.lat),
      lng: values.lng === undefined ? null : coordinate('--lng', values.lng),
      media: values.picture === undefined ? undefined : picture(values.picture, PICTURE_LIMIT).base64,
    });
    print(`Added group ${id}.`);
  },

  async publish(store, values, _rest, print) {
    const group = wholeNumber('--group', required('--group', values.group));
    // The small picture goes to the store as bare base64, the large one as a data: address that
    // carries its type. A post without --link gets an empty list.
    const id = await store.as(COMMAND_LINE).publishPost({
      group,
      title: required('--title', values.title),
      content: required('--html or --text', body(values)),
      preview: values.preview,
      media: values.picture === undefined ? undefined : picture(values.picture, PICTURE_LIMIT).base64,
      image: values.image === undefined ? undefined : picture(values.image, IMAGE_LIMIT).address,
      links: (values.link ?? []).map(link),
    });
    print(`Published post ${id} in group ${group}.`);
  },

  async edit(store, values, rest, print) {
    const id = postId(rest);
    // One asks for links and the other for none, so together they have no meaning.
    if (values['no-links'] && values.link) throw new OperatorError('Give either --link or --no-links.');
    // An option not given is passed on as undefined, while --no-links passes an empty list: the
    // store can tell "not mentioned" from "none".
    await store.as(COMMAND_LINE).editPost(id, {
      title: values.title,
      content: body(values),
      preview: values.preview,
      media: values.picture === undefined ? undefined : picture(values.picture, PICTURE_LIMIT).base64,
      image: values.image === undefined ? undefined : picture(values.image, IMAGE_LIMIT).address,
      links: values['no-links'] ? [] : values.link?.map(link),
    });
    print(`Edited post ${id}.`);
  },

  async delete(store, _values, rest, print) {
    const id = postId(rest);
    await store.as(COMMAND_LINE).deletePost(id);
    print(`Deleted post ${id}.`);
  },

  async 'publish-page'(store, values, _rest, print) {
    const group = wholeNumber('--group', required('--group', values.group));
    // The same default as in edit-page, so that both commands mean the same page when --alias is
    // left out.
    const alias = values.alias ?? 'info';
    const id = await store.as(COMMAND_LINE).publishPage({
      group,
      alias,
      heading: required('--heading', values.heading),
      content: required('--html or --text', body(values)),
      media: values.picture === undefined ? undefined : picture(values.picture, PICTURE_LIMIT).base64,
    });
    print(`Published page "${alias}" (${id}) in group ${group}.`);
  },

  async 'edit-page'(store, values, _rest, print) {
    const group = wholeNumber('--group', required('--group', values.group));
    const alias = values.alias ?? 'info';
    // Nothing is required here besides the group: what was not given goes on as undefined.
    await store.as(COMMAND_LINE).editPage(group, alias, {
      heading: values.heading,
      content: body(values),
      media: values.picture === undefined ? undefined : picture(values.picture, PICTURE_LIMIT).base64,
    });
    print(`Edited page "${alias}" of group ${group}.`);
  },

  async 'purge-devices'(store, values, _rest, print) {
    const days = wholeNumber('--days', required('--days', values.days));
    const removed = await store.as(COMMAND_LINE).purgeDevices(days);
    print(`Removed ${removed} ${removed === 1 ? 'device' : 'devices'} not seen for ${days} days.`);
  },

  async notify(store, values, _rest, print) {
    const text = required('--text', values.text);
    // The two sides are equal when both options are given or neither is, so exactly one gets
    // through. This is also what makes the "!" on values.group true in the next call.
    if ((values.group === undefined) === (values.all === undefined)) throw new OperatorError('Give either --group N or --all.');
    const count = await store.as(COMMAND_LINE).notify(text, values.all ? { all: true } : { group: wholeNumber('--group', values.group!) });
    print(`Sent to ${count} ${count === 1 ? 'device' : 'devices'}.`);
  },

  async devices(store, values, _rest, print) {
    const group = values.group === undefined ? undefined : wholeNumber('--group', values.group);
    for (const d of await store.pushDevices(group)) {
      // The token matters only for a registered device: without one it is listed, but marked as
      // not reachable.
      const state = d.registered ? (d.reachable ? 'registered' : 'registered, no token') : 'unregistered';
      // Type 1 is shown as iOS and any other as Android. The tags are written as JSON, which keeps
      // a text with line breaks or tabs in its one column.
      print(`${d.hwid}\t${d.deviceType === 1 ? 'iOS' : 'Android'}\t${state}\t${JSON.stringify(d.tags)}`);
    }
  },

  async operator(store, _values, rest, print, prompt) {
    const [action, name, ...extra] = rest;
    // A word after "list" makes name defined, so the line falls through to the error below instead
    // of being ignored.
    if (action === 'list' && name === undefined) {
      for (const o of await store.listOperators()) print(`${o.name}\tadded ${o.created_at}`);
      return;
    }
    if ((action !== 'add' && action !== 'remove') || name === undefined || extra.length > 0) {
      throw new OperatorError('Give "operator add NAME", "operator remove NAME" or "operator list".');
    }
    if (action === 'add') {
      // By now the action and the name have been checked, so nobody types a password for a
      // malformed command. When the prompt rejects, as for two passwords that differ, addOperator
      // is not called.
      await store.as(COMMAND_LINE).addOperator(name, await prompt.newPassword());
      print(`Added operator ${name}.`);
    } else {
      await store.as(COMMAND_LINE).removeOperator(name);
      print(`Removed operator ${name}; their sessions are ended.`);
    }
  },

  async rig(store, values, _rest, print) {
    const miner = required('--miner', values.miner);
    const rig = required('--rig', values.rig);
    // Keeps the kinds whose flag was given: --stop --slow leaves two and no flag leaves none, and
    // both are refused.
    const kinds = (['stop', 'slow', 'start'] as const).filter((kind) => values[kind]);
    if (kinds.length !== 1) throw new OperatorError('Give one of --stop, --slow and --start.');
    // The server on this store says which pool its statistics come from.
    const source = await store.statsCurrent('source');
    // The value is kept as JSON text, so it is parsed before it is compared. When the store has no
    // source yet, kind is undefined and the command goes on.
    const kind = source && (JSON.parse(source.value) as string);
    if (kind && kind !== 'simulated') {
      throw new OperatorError(`rig changes the simulated pool's rigs, and the server on this database reads a real pool (STATS_SOURCE=${kind}); its rigs are the miners' own.`);
    }
    // Miner and rig are checked against the simulated pool's own list, and the errors name the
    // valid choices.
    const rigs = simulatedRigs()[miner];
    if (!rigs) throw new OperatorError(`The simulated pool has no miner "${miner}"; it has ${Object.keys(simulatedRigs()).join(', ')}.`);
    if (!rigs.includes(rig)) throw new OperatorError(`${miner} has no rig "${rig}"; it has ${rigs.join(', ')}.`);
    // Stamped with the present time; the report promises the effect from the pool's next step on,
    // not at once.
    await store.addRigChange(miner, { rig, kind: kinds[0], at: Date.now() });
    print(`From the pool's next step on, ${miner}'s ${rig} ${RIG_CHANGES[kinds[0]]}.`);
  },
};

function required(what: string, value: string | undefined): string {
  // A value of nothing but spaces counts as missing, yet a good value is returned as typed,
  // untrimmed.
  if (value === undefined || value.trim() === '') throw new OperatorError(`${what} is required.`);
  return value;
}

function wholeNumber(what: string, text: string): number {
  // Only digits pass, so "-1", "1.5", "1e3" and an empty text are refused. Fifteen digits stay
  // below 2^53, so Number() gives the exact value; "007" becomes 7.
  if (!/^\d{1,15}$/.test(text)) throw new OperatorError(`${what} must be a whole number, not "${text}".`);
  return Number(text);
}

function coordinate(what: string, text: string): number {
  const value = Number(text);
  // Number() turns a blank text into 0, so blanks are refused by themselves; isFinite refuses
  // words (NaN) and Infinity.
  if (text.trim() === '' || !Number.isFinite(value) || Math.abs(value) > 180) {
    throw new OperatorError(`${what} must be a coordinate in degrees, not "${text}".`);
  }
  return value;
}

function postId(positionals: string[]): number {
  // Exactly one id: with two, as in "delete 4 5", nothing is done rather than half of it.
  if (positionals.length !== 1) throw new OperatorError('Name one post by its id.');
  return wholeNumber('The post id', positionals[0]);
}

/** The post's HTML: the file given, or the text given, made into paragraphs. */
function body(values: Values): string | undefined {
  // Neither option gives undefined, which publishing refuses through required() and editing passes
  // on as not given.
  if (values.html !== undefined && values.text !== undefined) throw new OperatorError('Give either --html or --text.');
  if (values.html !== undefined) return readFile(values.html, HTML_LIMIT).toString('utf8');
  if (values.text !== undefined) return textToHtml(values.text);
  return undefined;
}

/**
 * Blank lines part the paragraphs and a single line break stays as one: "a\nb\n\nc < d" becomes
 * "<p>a<br>b</p><p>c &lt; d</p>". A text of only blank space gives an empty string.
 */
export function textToHtml(text: string): string {
  // The ampersand must go first; later it would escape the "&" of the entities just made, turning
  // "&lt;" into "&amp;lt;".
  const escape = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  // Each paragraph is escaped before its line breaks become tags, or the br tags would be escaped
  // too.
  return text
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => `<p>${escape(p).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

function link(text: string): Link {
  // Everything after the second bar belongs to the address, so bars inside it survive:
  // "file|Map|a|b" gives the type "file", the name "Map" and the address "a|b".
  const [type, name, ...url] = text.split('|');
  if (url.length === 0) throw new OperatorError(`A link is "file|Name|address" or "link|Name|address", not "${text}".`);
  return { type: type.trim() as Link['type'], name: name.trim(), url: url.join('|').trim() };
}

/** A file of at most `limit` bytes. */
function readFile(path: string, limit: number): Buffer {
  let size: number;
  try {
    // The size is asked first, so that a file over the limit is refused without being read into
    // memory.
    size = statSync(path).size;
  } catch (error) {
    throw new OperatorError(`Cannot read ${path}: ${(error as Error).message}`);
  }
  if (size > limit) throw new OperatorError(`${path} is ${size} bytes; at most ${limit} are allowed here.`);
  try {
    // Has its own catch, since a file whose size can be asked may still refuse to be read.
    return readFileSync(path);
  } catch (error) {
    throw new OperatorError(`Cannot read ${path}: ${(error as Error).message}`);
  }
}

/**
 * The type is told from the first bytes, not from the file's name. RIFF is a container for other
 * formats too, so WebP needs its second mark at bytes 8 to 11. A file too short for a mark simply
 * does not match.
 */
const PICTURE_TYPES: [string, (b: Buffer) => boolean][] = [
  ['png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

/**
 * Gives both forms of one checked picture: the bare base64 for media, and the data: address for
 * image. The type in the address is the one found in the bytes, so a JPEG named .png is still
 * labelled jpeg.
 */
function picture(path: string, limit: number): { base64: string; address: string } {
  const bytes = readFile(path, limit);
  const type = PICTURE_TYPES.find(([, matches]) => matches(bytes))?.[0];
  if (!type) throw new OperatorError(`${path} is not a PNG, JPEG, GIF or WebP picture.`);
  const base64 = bytes.toString('base64');
  return { base64, address: `data:image/${type};base64,${base64}` };
}
