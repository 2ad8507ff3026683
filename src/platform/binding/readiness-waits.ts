import { DropReports } from '../services/delivery/drop-reports.js';
import { DEFAULT_DELIVERY_SETTINGS } from '../services/delivery/settings.js';
import type { HeldItem, ItemLog, StoredItem } from '../storage/index.js';
import { waitingDroppedError, waitingUnreadableError } from './readiness-errors.js';
import { RuntimeBinding } from './runtime-binding.js';
import { carryCause } from './call-cause.js';
import { reportUncaughtError, unawaited, whenComplete } from './tasks.js';
import { readWaitingRecord, writeWaitingRecord } from './waiting-record.js';

/** The services whose calls wait behind a readiness gate. */
export type GatedService = 'mixpanel' | 'firebase_analytics' | 'firebase_crashlytics';

const LABELS: Readonly<Record<GatedService, string>> = {
  mixpanel: 'Mixpanel',
  firebase_analytics: 'Firebase Analytics',
  firebase_crashlytics: 'Firebase Crashlytics',
};

/** What waits behind each gate at most, as a delivery queue holds at most: the oldest go first, reported. */
const MAX_WAITING_COMMANDS = DEFAULT_DELIVERY_SETTINGS.maxQueue;
const MAX_WAITING_BYTES = DEFAULT_DELIVERY_SETTINGS.maxQueueBytes;
/**
 * Drops are told merged, at most this often: a dropped event leaves storage
 * only once told, and until then its stored text stays in memory too.
 */
const DROP_REPORT_INTERVAL_MS = 250;
/** The weight of a command held as a closure (identity, attributes, a log line, or an event behind an open gate). */
const COMMAND_BYTES = 64;

/** Runs a stored event's service call: the tool that stored it gives it back its name and parameters. */
export type WaitingEventRunner = (name: string, parameters: string) => void;

/** What a gate may ask of the command behind it: a command dropped while it waits need not wait on. */
export interface WaitingState {
  readonly dropped: boolean;
}

/**
 * One command behind a gate: a closure, or an event as its record (stored
 * too, where storage writes). A dropped command lets go of what it held at
 * once, though its gate may hold on to it a while.
 */
class WaitingCommand implements WaitingState {
  dropped = false;
  /** Chained behind a gate of this run; what an earlier run left waits for this run's first. */
  chained = false;
  constructor(
    readonly service: GatedService,
    public action: (() => void) | undefined,
    public record: string | undefined,
    public held: HeldItem | undefined,
    readonly weight: number,
  ) {}

  letGo(): void {
    this.action = undefined;
    this.record = undefined;
  }
}

/**
 * The commands waiting behind each service's readiness gate: counted, so
 * that stopping can wait for them and say what never passed; bounded; and
 * the events among them stored when accepted, so that a run that ends
 * before its gates open (killed, a page reloaded) leaves them for the next
 * start, which runs them, before its own, once its gate has opened.
 */
class ReadinessWaits {
  readonly #lines = new Map<GatedService, Set<WaitingCommand>>();
  readonly #bytes = new Map<GatedService, number>();
  readonly #chained = new Map<GatedService, number>();
  readonly #stalled = new Map<GatedService, () => boolean>();
  readonly #runners = new Map<GatedService, WaitingEventRunner>();
  readonly #gates = new Map<GatedService, () => Promise<unknown>>();
  /** What earlier runs left, per service, until a gate of this run is asked for. */
  readonly #recovered = new Map<GatedService, WaitingCommand[]>();
  readonly #drops = new Map<GatedService, DropReports<WaitingCommand>>();
  #opened = false;
  #log: ItemLog | undefined;
  #removals: HeldItem[] = [];
  #removalTimer: ReturnType<typeof setTimeout> | undefined;

  /** Runs `action` once `gate` has completed, counted as waiting until then. */
  after(service: GatedService, gate: Promise<unknown>, action: () => void): Promise<unknown> {
    this.#openLog();
    const command = this.#enter(new WaitingCommand(service, action, undefined, undefined, COMMAND_BYTES));
    return this.#chain(gate, command);
  }

  /**
   * Like `after`, for an event that can be run again from its name and
   * parameters text (by the runner its tool gave): stored when accepted,
   * until it has passed. `gate` is made for the command, so that it can
   * stop waiting once the command is dropped.
   */
  afterStored(service: GatedService, gate: (command: WaitingState) => Promise<unknown>, name: string, parameters: string): void {
    const log = this.#openLog();
    // The command holds its record, in one piece; a log that writes nothing gets nothing.
    const record = flat(writeWaitingRecord(service, name, parameters));
    const held = log !== undefined && log.appendUnwritten === undefined ? log.append(record) : undefined;
    const command = this.#enter(new WaitingCommand(service, undefined, record, held, held?.bytes ?? record.length));
    const opened = gate(command);
    this.#queueBehind(opened, command);
    // One continuation for either outcome, which reports its own failure: many such events wait.
    const run = carryCause(() => this.#runReporting(command));
    opened.then(run, run);
  }

  /**
   * How a stored event of `service` is run, at this start or the next, and
   * the gate it waits behind when nothing of this run brings one along.
   */
  runStoredWith(service: GatedService, runner: WaitingEventRunner, gate: () => Promise<unknown>): void {
    this.#runners.set(service, runner);
    this.#gates.set(service, gate);
  }

  /**
   * The events an earlier run left waiting for `service` go behind its gate,
   * if no command of this run has taken them along yet: an initialisation
   * asks, so that they go out even if no command follows.
   */
  runRecovered(service: GatedService): void {
    this.#openLog();
    const gate = this.#gates.get(service);
    if (gate !== undefined && (this.#recovered.get(service)?.length ?? 0) > 0) this.#chainRecovered(service, gate());
  }

  /** `stalled` tells when the gate cannot open without a command the host has not sent (a token never given). */
  whenStalled(service: GatedService, stalled: () => boolean): void {
    this.#stalled.set(service, stalled);
  }

  /** The commands still waiting, by service; services with none are left out. */
  counts(): Partial<Record<GatedService, number>> {
    const counts: Partial<Record<GatedService, number>> = {};
    for (const [service, line] of this.#lines) if (line.size > 0) counts[service] = line.size;
    return counts;
  }

  /** Of the commands still waiting, those that storage keeps for the next start. */
  stored(): number {
    let stored = 0;
    for (const line of this.#lines.values()) for (const command of line) if (command.held?.durable === true) stored++;
    return stored;
  }

  /** Whether some gate with commands chained behind it may still open by itself. */
  mayStillOpen(): boolean {
    for (const [service, count] of this.#chained) {
      if (count > 0 && !(this.#stalled.get(service)?.() ?? false)) return true;
    }
    return false;
  }

  /** Writes the removals of the events that have passed now, before storage closes. */
  writeRemovals(): void {
    clearTimeout(this.#removalTimer);
    this.#removalTimer = undefined;
    const removals = this.#removals;
    if (removals.length === 0) return;
    this.#removals = [];
    try {
      this.#log?.remove(removals);
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  #chain(gate: Promise<unknown>, command: WaitingCommand): Promise<unknown> {
    this.#queueBehind(gate, command);
    return whenComplete(gate, () => this.#run(command));
  }

  #queueBehind(gate: Promise<unknown>, command: WaitingCommand): void {
    // Those an earlier run left go first, behind the same gate.
    this.#chainRecovered(command.service, gate);
    this.#markChained(command);
  }

  #chainRecovered(service: GatedService, gate: Promise<unknown>): void {
    const recovered = this.#recovered.get(service);
    if (recovered === undefined || recovered.length === 0) return;
    this.#recovered.delete(service);
    // Not for the host call that asked: they are the module's own work, each failing alone.
    for (const command of recovered) {
      if (command.dropped) continue;
      this.#markChained(command);
      unawaited(gate.finally(() => this.#run(command)));
    }
  }

  #markChained(command: WaitingCommand): void {
    command.chained = true;
    this.#chained.set(command.service, (this.#chained.get(command.service) ?? 0) + 1);
  }

  #enter(command: WaitingCommand): WaitingCommand {
    const { service } = command;
    let line = this.#lines.get(service);
    if (line === undefined) this.#lines.set(service, (line = new Set()));
    line.add(command);
    let bytes = (this.#bytes.get(service) ?? 0) + command.weight;
    while (line.size > MAX_WAITING_COMMANDS || bytes > MAX_WAITING_BYTES) {
      const oldest = line.values().next().value!;
      bytes -= oldest.weight;
      this.#leave(oldest, line);
      oldest.dropped = true;
      this.#dropsOf(service).add(oldest, describeCommand(oldest));
      oldest.letGo();
    }
    this.#bytes.set(service, bytes);
    return command;
  }

  #leave(command: WaitingCommand, line: Set<WaitingCommand>): void {
    line.delete(command);
    if (command.chained) this.#chained.set(command.service, (this.#chained.get(command.service) ?? 1) - 1);
  }

  #runReporting(command: WaitingCommand): void {
    try {
      this.#run(command);
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  #run(command: WaitingCommand): void {
    if (command.dropped) return;
    const line = this.#lines.get(command.service);
    if (line !== undefined) this.#leave(command, line);
    this.#bytes.set(command.service, (this.#bytes.get(command.service) ?? command.weight) - command.weight);
    if (command.held !== undefined) this.#removeLater(command.held);
    const { action, record } = command;
    command.letGo();
    if (action !== undefined) {
      action();
      return;
    }
    const runner = this.#runners.get(command.service);
    if (runner === undefined) throw new Error(`${LABELS[command.service]}: a stored event has no tool to run it`);
    const { name, parameters } = readWaitingRecord(record!);
    runner(name, parameters);
  }

  /**
   * Removed a task later: the service call the event became has stored its
   * own item by then (a file written, a transaction begun before this one),
   * so no moment lacks both; a kill in between sends it twice at worst.
   */
  #removeLater(held: HeldItem): void {
    this.#removals.push(held);
    this.#removalTimer ??= setTimeout(() => this.writeRemovals(), 0);
  }

  #dropsOf(service: GatedService): DropReports<WaitingCommand> {
    let drops = this.#drops.get(service);
    if (drops === undefined) {
      // Told first; only then do the dropped events leave storage.
      drops = new DropReports<WaitingCommand>((count, first, commands) => {
        reportUncaughtError(waitingDroppedError(LABELS[service], MAX_WAITING_COMMANDS, MAX_WAITING_BYTES, count, first));
        for (const command of commands) {
          if (command.held !== undefined) this.#removeLater(command.held);
          command.held = undefined;
        }
      }, DROP_REPORT_INTERVAL_MS);
      this.#drops.set(service, drops);
    }
    return drops;
  }

  /** Opened at the first command that waits, or the first initialisation: what earlier runs left is read then. */
  #openLog(): ItemLog | undefined {
    if (this.#opened) return this.#log;
    this.#opened = true;
    const binding = RuntimeBinding.instance;
    const open = binding.services.waitingEvents;
    if (open === undefined) return undefined;
    // An app's own: its tokens name it, as they name its projects.
    const { productionToken, developmentToken } = binding.settings;
    // Found later (a tab that closed meanwhile, a process that ended): behind the gate at once.
    this.#log = open(`${productionToken}+${developmentToken}`, (items) => {
      this.#recover(items);
      for (const service of this.#recovered.keys()) this.runRecovered(service);
    });
    this.#recover(this.#log.recovered);
    return this.#log;
  }

  #recover(items: readonly StoredItem[]): void {
    const unreadable: StoredItem[] = [];
    let reason = '';
    for (const item of items) {
      let command: WaitingCommand;
      try {
        const { service } = readWaitingRecord(item.text);
        if (!isGatedService(service)) throw new Error(`expected a service of ${Object.keys(LABELS).join(', ')}, found ${JSON.stringify(service)}`);
        command = new WaitingCommand(service, undefined, item.text, item, item.bytes);
      } catch (error) {
        reason ||= error instanceof Error ? error.message : String(error);
        unreadable.push(item);
        continue;
      }
      const list = this.#recovered.get(command.service) ?? [];
      list.push(command);
      this.#recovered.set(command.service, list);
      this.#enter(command);
    }
    if (unreadable.length === 0) return;
    reportUncaughtError(waitingUnreadableError(unreadable.length, reason));
    this.#log?.remove(unreadable);
  }
}

/** Names the command in a report of drops: an event by its name, the others by kind. */
function describeCommand(command: WaitingCommand): string {
  if (command.record === undefined) return 'a command other than an event';
  try {
    return `event ${JSON.stringify(readWaitingRecord(command.record).name)}`;
  } catch {
    return 'an event';
  }
}

/**
 * A text joined from parts holds them all; reading it as a number makes the
 * engine lay it out in one piece, and lets the parts go.
 */
function flat(text: string): string {
  Number(text);
  return text;
}

function isGatedService(service: string): service is GatedService {
  return Object.hasOwn(LABELS, service);
}

export const readinessWaits = new ReadinessWaits();

export function gatedServiceLabel(service: GatedService): string {
  return LABELS[service];
}
