/**
 * The operator's commands (`npm run server -- COMMAND …`). They run in whichever process owns
 * the data folder: the command's own when no server runs, the server's when one does (reached
 * through its admin listener), with the same output either way.
 */
import type pg from 'pg';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../credentials';
import { writeBackup } from '../backup/backup';
import { importPaths, type ImportProgress } from '../ingest/importFiles';
import type { Embedder } from '../models/embeddings';
import { listDocuments, removeDocument } from '../storage/documents';
import type { FileStore } from '../storage/fileStore';
import { addUser, revokeTokens, setPassword, setUserGroups } from '../storage/people';
import { auditRecords, listFeedback } from '../storage/records';

/**
 * Parses an operator's command, checks its arguments and calls the storage, import or backup
 * function that does the work. The caller supplies the database pool, file store and output in a
 * context; runCommand picks one case, which reads its arguments through parse and narrows them
 * with exactly and checkedNames where needed. Results leave through the output as text, and a
 * foreseen failure is thrown as a CommandError, so a normal return means the command succeeded.
 */
export interface CommandOutput {
  line(text: string): void;
  progress(progress: ImportProgress): void;
}

export interface CommandContext {
  pool: pg.Pool;
  files: FileStore;
  embedder: Embedder | undefined;
  output: CommandOutput;
}

/** A command that cannot be carried out; its message is for the operator. */
export class CommandError extends Error {}

export const USAGE = [
  '用法：npm run server -- [命令]',
  '  （没有命令）                                  启动服务器',
  '  add-user 用户名 [--admin] [--group 组]…        添加用户，密码从标准输入读取',
  '  groups 用户名 组…                             设定用户所在的组',
  '  revoke 用户名                                 注销用户的所有登录',
  '  passwd 用户名                                 修改密码（从标准输入读取），并注销所有登录',
  '  import 路径… --group 组 [--group 组]…          导入文件或文件夹',
  '  documents [--group 组]                        列出已导入的文件',
  '  remove 文件ID                                 删除一个文件',
  '  feedback                                      列出用户反馈',
  '  audit [--user 用户名] [--since 日期]           以 JSON 行列出审计记录',
  '  backup 文件                                   把全部数据和文件备份到一个文件',
  '  restore 文件                                  把备份恢复到空的数据库（或空的数据目录）',
].join('\n');

/** The commands that read a password from standard input. */
export const PASSWORD_COMMANDS = new Set(['add-user', 'passwd']);
export const COMMANDS = new Set(['add-user', 'groups', 'revoke', 'passwd', 'import', 'documents', 'remove', 'feedback', 'audit', 'backup', 'restore']);

interface Parsed {
  positional: string[];
  /**
   * Values stay in the order given. A command that accepts several uses the whole list; one that
   * wants a single value takes the last.
   */
  options: Map<string, string[]>;
  flags: Set<string>;
}

/** Arguments, with the options the command takes: those with a value (repeatable) and plain flags. */
function parse(args: string[], valued: string[], flags: string[] = []): Parsed {
  const parsed: Parsed = { positional: [], options: new Map(), flags: new Set() };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (valued.includes(arg)) {
      // Advancing the index here consumes the value, so it is not read again as a positional. For
      // import, `a.pdf --group x --group y` gives positional [a.pdf] and --group [x, y].
      const value = args[++i];
      // A following option is not taken as the value: `--group --admin` reports a missing value
      // instead of naming a group "--admin".
      if (value === undefined || value.startsWith('--')) throw new CommandError(`${arg} 后面缺少值`);
      parsed.options.set(arg, [...(parsed.options.get(arg) ?? []), value]);
    } else if (flags.includes(arg)) {
      parsed.flags.add(arg);
    } else if (arg.startsWith('--')) {
      throw new CommandError(`不认识的选项 ${arg}`);
    } else {
      parsed.positional.push(arg);
    }
  }
  return parsed;
}

/**
 * Returns the positionals once their number is right, so callers can destructure them without
 * testing for undefined. A count of 0 refuses stray arguments.
 */
function exactly(parsed: Parsed, count: number, what: string): string[] {
  if (parsed.positional.length !== count) throw new CommandError(`需要 ${what}`);
  return parsed.positional;
}

/** A user's or a group's name: one to a hundred characters, none of them blank or a control character. */
function checkedNames(names: string[], what: '用户名' | '组名'): string[] {
  for (const name of names) {
    // The u flag enables \p{Cc} and makes the limit count code points, so an emoji outside the
    // basic plane uses one of the hundred. JSON.stringify makes line breaks and other control
    // characters visible in the message. An empty list passes.
    if (!/^[^\s\p{Cc}]{1,100}$/u.test(name)) throw new CommandError(`${what}应为 1 到 100 个字符，不能含空白：${JSON.stringify(name)}`);
  }
  return names;
}

function password(input: string | undefined): string {
  // Removes just one final line break, the one a shell's echo adds; other spaces belong to the
  // password, so "abc \r\n" becomes "abc ". Missing input is treated as empty text.
  const text = (input ?? '').replace(/\r?\n$/, '');
  if (text.length < MIN_PASSWORD_LENGTH) throw new CommandError(`密码至少 ${MIN_PASSWORD_LENGTH} 个字符（从标准输入读取）`);
  return text;
}

function sinceDate(text: string): Date {
  // JavaScript reads a bare date as midnight UTC, but one with a time and no zone as local time.
  // Adding the time makes 2027-01-05 start at local midnight of the process running the command:
  // in UTC+8 that is 16:00 UTC on January 4. Other forms go to Date unchanged.
  const date = new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00` : text);
  if (Number.isNaN(date.getTime())) throw new CommandError(`无法识别的日期 ${text}（例如 2027-01-05）`);
  return date;
}

/**
 * Malformed arguments throw before the case calls its storage, import or backup function, so a
 * mistyped command changes nothing. Only add-user and passwd use input.
 */
export async function runCommand(context: CommandContext, command: string, args: string[], input?: string): Promise<void> {
  const { pool, output } = context;
  switch (command) {
    case 'add-user': {
      const parsed = parse(args, ['--group'], ['--admin']);
      const [name] = checkedNames(exactly(parsed, 1, '一个用户名'), '用户名');
      const groups = checkedNames(parsed.options.get('--group') ?? [], '组名');
      // The arguments are evaluated first, so a password that is too short throws before anything
      // is hashed or stored. A falsy result is reported as a name already taken.
      if (!(await addUser(pool, name, await hashPassword(password(input)), parsed.flags.has('--admin'), groups))) {
        throw new CommandError(`用户 ${name} 已存在`);
      }
      output.line(`已添加用户 ${name}${parsed.flags.has('--admin') ? '（管理员）' : ''}${groups.length > 0 ? `，组：${groups.join('、')}` : ''}`);
      return;
    }
    case 'groups': {
      const parsed = parse(args, []);
      // The first positional is the user and the rest are the groups. With no groups, an empty
      // list is passed on and the output shows （无）.
      const [name, ...groups] = parsed.positional;
      if (name === undefined) throw new CommandError('需要一个用户名和它所在的组');
      checkedNames(groups, '组名');
      if (!(await setUserGroups(pool, name, groups))) throw new CommandError(`没有用户 ${name}`);
      output.line(`${name} 所在的组：${groups.length > 0 ? groups.join('、') : '（无）'}`);
      return;
    }
    case 'revoke': {
      const [name] = exactly(parse(args, []), 1, '一个用户名');
      const ended = await revokeTokens(pool, name);
      // Compared with undefined, not tested for falsiness, because 0 ended logins is a success for
      // a user who exists.
      if (ended === undefined) throw new CommandError(`没有用户 ${name}`);
      output.line(`已注销 ${name} 的 ${ended} 个登录`);
      return;
    }
    case 'passwd': {
      const [name] = exactly(parse(args, []), 1, '一个用户名');
      if (!(await setPassword(pool, name, await hashPassword(password(input))))) throw new CommandError(`没有用户 ${name}`);
      output.line(`已修改 ${name} 的密码，并注销了它的所有登录`);
      return;
    }
    case 'import': {
      const parsed = parse(args, ['--group']);
      const groups = checkedNames(parsed.options.get('--group') ?? [], '组名');
      if (parsed.positional.length === 0) throw new CommandError('需要至少一个文件或文件夹');
      if (groups.length === 0) throw new CommandError('请用 --group 指定文件所属的组');
      // The output doubles as the import's report, so its lines and progress reach the operator
      // through the same object.
      const summary = await importPaths(parsed.positional, { pool, files: context.files, embedder: context.embedder, groups, report: output });
      // This runs after importPaths has returned, so the error gives the number of failures for
      // the whole run.
      if (summary.failed > 0) throw new CommandError(`${summary.failed} 个文件导入失败`);
      return;
    }
    case 'documents': {
      const parsed = parse(args, ['--group']);
      exactly(parsed, 0, '没有其他参数');
      // Unlike import, this filters by one group: `--group a --group b` lists b. Without the
      // option, undefined is passed.
      const documents = await listDocuments(pool, parsed.options.get('--group')?.at(-1));
      for (const document of documents) {
        const problems = document.problems.length > 0 ? `，${document.problems.length} 个问题` : '';
        output.line(`${document.id}  ${document.name}  组：${document.groups.join('、')}  ${document.pages} 页  ${document.passages} 段  ${document.readyAt}${problems}`);
      }
      output.line(`共 ${documents.length} 个文件`);
      return;
    }
    case 'remove': {
      const [id] = exactly(parse(args, []), 1, '一个文件ID（见 documents）');
      if (!(await removeDocument(pool, context.files, id))) throw new CommandError(`没有 ID 为 ${id} 的文件`);
      output.line(`已删除 ${id}`);
      return;
    }
    case 'feedback': {
      exactly(parse(args, []), 0, '没有其他参数');
      for (const item of await listFeedback(pool)) output.line(`${item.time}  ${item.user}  ${item.type}  ${item.content}${item.contact ? `  （联系方式：${item.contact}）` : ''}`);
      return;
    }
    case 'audit': {
      const parsed = parse(args, ['--user', '--since']);
      exactly(parsed, 0, '没有其他参数');
      const since = parsed.options.get('--since')?.at(-1);
      // A date that cannot be read throws while the filter is being built, before the query
      // starts. Repeated options again use the last value.
      const records = await auditRecords(pool, { user: parsed.options.get('--user')?.at(-1), since: since === undefined ? undefined : sinceDate(since) });
      for (const record of records) output.line(JSON.stringify(record));
      return;
    }
    case 'backup': {
      const [file] = exactly(parse(args, []), 1, '一个备份文件名');
      // The arrow function calls line on the output object, so an implementation that relies on
      // `this` keeps working.
      await writeBackup(pool, context.files, file, (text) => output.line(text));
      return;
    }
    default:
      throw new CommandError(`不认识的命令 ${command}\n${USAGE}`);
  }
}

