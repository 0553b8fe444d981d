import type { PermissionKind, PermissionStatus, Permissions } from './types.js';

export type PermissionCall =
  { op: 'request'; kinds: PermissionKind[] } | { op: 'status'; kind: PermissionKind };

export interface ScriptedPermissionsOptions {
  /** Statuses before any request; a kind not listed is "denied". */
  statuses?: Partial<Record<PermissionKind, PermissionStatus>>;
  /** What the user answers when asked; a kind not listed keeps its status. */
  answers?: Partial<Record<PermissionKind, PermissionStatus>>;
}

/** Permissions from a script; `calls` shows what was asked, in order. */
export class ScriptedPermissions implements Permissions {
  readonly calls: PermissionCall[] = [];
  readonly statuses: Map<PermissionKind, PermissionStatus>;
  private readonly answers: Partial<Record<PermissionKind, PermissionStatus>>;
  /** When it returns an error for a call, that call fails with it. */
  failOn: ((call: PermissionCall) => Error | undefined) | null = null;

  constructor(options: ScriptedPermissionsOptions = {}) {
    this.statuses = new Map(
      Object.entries(options.statuses ?? {}) as [PermissionKind, PermissionStatus][],
    );
    this.answers = options.answers ?? {};
  }

  async request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    const call: PermissionCall = { op: 'request', kinds: [...kinds] };
    this.record(call);
    for (const kind of kinds) {
      const answer = this.answers[kind];
      if (answer) this.statuses.set(kind, answer);
    }
    return new Map(kinds.map((kind) => [kind, this.current(kind)]));
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.record({ op: 'status', kind });
    return this.current(kind);
  }

  private record(call: PermissionCall): void {
    this.calls.push(call);
    const error = this.failOn?.(call);
    if (error) throw error;
  }

  private current(kind: PermissionKind): PermissionStatus {
    return this.statuses.get(kind) ?? 'denied';
  }
}
