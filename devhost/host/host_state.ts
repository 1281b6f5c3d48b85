// What a company's host keeps about its people beyond the website's list, and the event bus that
// carries changes to every open stream (the main host and its duplicates share one state).
import type { CompanyDirectory } from '../website/website';

export interface Profile {
  designation?: string;
  department?: string;
  company_mail?: string;
}

export interface PersonRecord {
  user_id: number;
  name: string;
  role: string;
  online: boolean;
  designation: string;
  department: string;
  company_mail: string;
}

/** A host event for some users (null: everybody of the company). */
export interface BusEvent {
  name: string;
  data: Record<string, unknown>;
  users: number[] | null;
}

type BusListener = (event: BusEvent) => void;

export class CompanyState {
  readonly companyId: number;
  readonly directory: CompanyDirectory;
  readonly now: () => number;
  readonly profiles = new Map<number, Profile>();
  /** Users shown online whether or not they have a stream open (demo colleagues). */
  readonly alwaysOnline = new Set<number>();
  readonly mutedConvos = new Map<number, Set<string>>();
  readonly pinnedConvos = new Map<number, Set<string>>();
  readonly dndUntil = new Map<number, string>();
  readonly #streams = new Map<number, number>();
  readonly #listeners = new Set<BusListener>();

  constructor(companyId: number, directory: CompanyDirectory, now: () => number) {
    this.companyId = companyId;
    this.directory = directory;
    this.now = now;
  }

  get name(): string {
    return this.directory.companyName(this.companyId);
  }

  isMember(userId: number): boolean {
    return this.directory.peopleOf(this.companyId).some((p) => p.user_id === userId);
  }

  online(userId: number): boolean {
    return this.alwaysOnline.has(userId) || (this.#streams.get(userId) ?? 0) > 0;
  }

  people(): PersonRecord[] {
    return this.directory.peopleOf(this.companyId).map((p) => {
      const extra = this.profiles.get(p.user_id) ?? {};
      return {
        user_id: p.user_id,
        name: p.name,
        role: p.role,
        online: this.online(p.user_id),
        designation: extra.designation ?? '',
        department: extra.department ?? '',
        company_mail: extra.company_mail ?? '',
      };
    });
  }

  person(userId: number): PersonRecord | undefined {
    return this.people().find((p) => p.user_id === userId);
  }

  nameOf(userId: number): string {
    return this.directory.peopleOf(this.companyId).find((p) => p.user_id === userId)?.name ?? '';
  }

  /** Counts an open stream of the user; the returned function ends it. */
  streamOpened(userId: number): () => void {
    this.#streams.set(userId, (this.#streams.get(userId) ?? 0) + 1);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.#streams.set(userId, (this.#streams.get(userId) ?? 1) - 1);
    };
  }

  setOf(map: Map<number, Set<string>>, userId: number): Set<string> {
    let set = map.get(userId);
    if (!set) map.set(userId, (set = new Set()));
    return set;
  }

  subscribe(cb: BusListener): () => void {
    this.#listeners.add(cb);
    return () => this.#listeners.delete(cb);
  }

  publish(name: string, data: Record<string, unknown>, users: number[] | null = null): void {
    const event = { name, data, users };
    for (const cb of [...this.#listeners]) cb(event);
  }
}
