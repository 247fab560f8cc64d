// Builds fixtures of a studio for the tests, the browser journeys and the benchmark, in the shapes
// the studio's staff product stores:
//
//   studio('demo', { nome: 'Studio Demo' })
//     .settings({ tempo_liberacao: 4320 })
//     .student('a1', { nome: 'Ana', cpf: '123.456.789-09' }, { modalidades: ['pilates'] })
//     .day(1, [{ id: 't1', start: at(1, 7), slots: ['free', 'a1'] }])
//     .build();
//
// Days are counted from "today" (`TODAY` unless `.today()` says otherwise); `at(days, h, m)` gives
// the local times of those days. Dates stay `Date` objects: the in-process cloud takes them as
// they are, and `toJson` turns them into the JSON form for the local cloud's import endpoint.
import {
  decodeFixtureDocuments,
  encodeFixtureDocuments,
  type Fixture,
  type FixtureAccount,
} from '../src/cloud/engine/fixture';

export type Fields = Record<string, unknown>;

/** Tuesday 3 March 2026: the fixed "today" of the tests. */
export const TODAY = new Date(2026, 2, 3);

/** A local time `days` after `today`'s calendar date. */
export type At = (days: number, h: number, m?: number) => Date;

export const relativeTo =
  (today: Date): At =>
  (days, h, m = 0) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, h, m);

export const at = relativeTo(TODAY);

/** Someone holding a slot or waiting who need not be a student of the fixture; CPF `cpf-{id}`. */
export type Person = [id: string, nome: string];

/** A slot: free, taken by a student of the fixture (by id), or taken by a `Person`. */
export type Slot = 'free' | string | Person;

export interface Waiting {
  who: string | Person;
  criacao: Date;
  /** The entry's document id; the student's id by default. */
  doc?: string;
}

/** What class times share unless they say otherwise. */
export interface ClassDefaults {
  descricao?: string;
  /** `idModalidade`; '' (any modality) by default. */
  mod?: string;
  /** `idProfessor`; '' (any teacher) by default. */
  prof?: string;
  ativo?: boolean;
  /** The stored free-slot count `disponiveis`; none is stored by default. */
  disponiveis?: number;
  naoDescontaCreditos?: boolean;
  /** Length of the class, for `hora_fim`; 60 by default. */
  minutes?: number;
  /** More stored fields; they win over the ones above. */
  fields?: Fields;
}

export interface ClassSpec extends ClassDefaults {
  id: string;
  /** `hora_inicio_normal`; `hora_inicio` and `hora_fim` follow from it. */
  start: Date;
  slots?: Slot[];
  waitlist?: Waiting[];
}

export interface DaySpec {
  /** Document id; `d{days}` by default. */
  id?: string;
  /** `Dia {days}` by default. */
  descricao?: string;
  fields?: Fields;
}

/** A student document. The credit fields are typed; any other stored field goes beside them. */
export interface StudentFields extends Fields {
  nome: string;
  /** `cpf-{id}` by default. */
  cpf?: string;
  senha?: string;
  /** true by default. */
  ativo?: boolean;
  tipoCredito?: 'mensal' | 'semanal' | 'personalizado';
  creditos?: number;
  creditosSemanal?: number;
  diaCreditosMensal?: number;
}

/** The student's links, stored as empty documents under `modalidades` and `professores`. */
export interface StudentLinks {
  modalidades?: string[];
  professores?: string[];
}

/** A used credit; the year it is filed under is `dataDoTreino`'s. */
export interface CreditFields extends Fields {
  dataDoTreino: Date;
  idHorario: string;
}

/**
 * Settings of a studio whose schedule shows everything: days released three days ahead, booking
 * until an hour and cancelling until two hours before a class, free-slot counts, the waitlist and
 * the upcoming bookings.
 */
export const SCHEDULE_SETTINGS = {
  tempo_liberacao: 3 * 24 * 60,
  tempo_confirmacao: 60,
  tempo_cancelamento: 120,
  exibe_vagas_horario: true,
  utiliza_lista_espera: true,
  exibe_proximos_treinos: true,
};

const pad = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The slot and waitlist shape: `cpf`, `nome`, `id`, all empty for a free slot. */
const FREE = { cpf: '', nome: '', id: '' };

export class StudioBuilder {
  private todayDate = TODAY;
  private studioFields: Fields;
  private settingsFields: Fields | undefined;
  private appFields: Fields | undefined;
  private readonly students = new Map<string, { fields: StudentFields; links: StudentLinks }>();
  private readonly named: Array<[collection: string, id: string, nome: string]> = [];
  private readonly days: Array<{ days: number; classes: ClassSpec[]; spec: DaySpec }> = [];
  private defaults: ClassDefaults = {};
  private readonly credits: Array<[student: string, id: string, fields: CreditFields]> = [];
  private readonly plans: Array<[student: string, id: string, fields: Fields]> = [];
  private readonly extra: Array<[path: string, fields: Fields]> = [];
  private accounts: FixtureAccount[];

  constructor(
    readonly id: string,
    fields: Fields = {},
  ) {
    this.studioFields = { nome: `Studio ${id}`, ...fields };
    this.accounts = [{ studio: id }];
  }

  /** `studios/{id}`. */
  get root(): string {
    return `studios/${this.id}`;
  }

  /** The calendar date the days are counted from. */
  today(d: Date): this {
    this.todayDate = d;
    return this;
  }

  /** More fields of the studio document. */
  studio(fields: Fields): this {
    Object.assign(this.studioFields, fields);
    return this;
  }

  /** `configuracoes/configuracao`, merged over earlier calls; absent unless called. */
  settings(fields: Fields = {}): this {
    this.settingsFields = { ...this.settingsFields, ...fields };
    return this;
  }

  /** `studios/app`: the version every device must run. */
  appVersion(versao_app: string, fields: Fields = {}): this {
    this.appFields = { versao_app, ...fields };
    return this;
  }

  modality(id: string, nome: string): this {
    this.named.push(['modalidades', id, nome]);
    return this;
  }

  teacher(id: string, nome: string): this {
    this.named.push(['professores', id, nome]);
    return this;
  }

  student(id: string, fields: StudentFields, links: StudentLinks = {}): this {
    this.students.set(id, { fields, links });
    return this;
  }

  /** Defaults of the class times of this fixture, under each class time's own values. */
  classDefaults(defaults: ClassDefaults): this {
    this.defaults = defaults;
    return this;
  }

  /** A day `days` after today (noon in `dataSalva`), with its class times, slots and waitlists. */
  day(days: number, classes: ClassSpec[] = [], spec: DaySpec = {}): this {
    this.days.push({ days, classes, spec });
    return this;
  }

  /** A used credit under `alunos/{student}/creditos_meses/{ano}/treinos/{id}`, with its year marked. */
  credit(student: string, id: string, fields: CreditFields): this {
    this.credits.push([student, id, fields]);
    return this;
  }

  /** A personalised plan, `alunos/{student}/creditos_personalizado/{id}`. */
  plan(student: string, id: string, fields: Fields): this {
    this.plans.push([student, id, fields]);
    return this;
  }

  /** Any other document: a path below the studio, or a full path from `studios/`. It replaces one built otherwise. */
  doc(path: string, fields: Fields): this {
    this.extra.push([path, fields]);
    return this;
  }

  /** Leaves out the studio's shared account: a studio no device signs in to. */
  withoutAccount(): this {
    this.accounts = [];
    return this;
  }

  build(): Fixture {
    const S = this.root;
    const docs: Fixture['documents'] = {};
    const at = relativeTo(this.todayDate);
    if (this.appFields) docs['studios/app'] = this.appFields;
    docs[S] = this.studioFields;
    if (this.settingsFields) docs[`${S}/configuracoes/configuracao`] = this.settingsFields;
    for (const [coll, id, nome] of this.named) docs[`${S}/${coll}/${id}`] = { nome };
    for (const [id, { fields, links }] of this.students) {
      docs[`${S}/alunos/${id}`] = { cpf: `cpf-${id}`, ativo: true, ...fields };
      for (const m of links.modalidades ?? []) docs[`${S}/alunos/${id}/modalidades/${m}`] = {};
      for (const p of links.professores ?? []) docs[`${S}/alunos/${id}/professores/${p}`] = {};
    }
    for (const { days, classes, spec } of this.days) {
      const dayPath = `${S}/calendario/${spec.id ?? `d${days}`}`;
      const noon = at(days, 12);
      docs[dayPath] = {
        dataSalva: noon,
        dataSalvaUTC: new Date(Date.UTC(noon.getFullYear(), noon.getMonth(), noon.getDate(), 12)),
        descricao: spec.descricao ?? `Dia ${days}`,
        ...spec.fields,
      };
      for (const c of classes) {
        const path = `${dayPath}/horariosTreino/${c.id}`;
        docs[path] = this.classTime(c);
        (c.slots ?? []).forEach((s, i) => (docs[`${path}/alunos/v${i + 1}`] = this.holder(s)));
        for (const w of c.waitlist ?? []) {
          const entry = { ...this.holder(w.who), criacao: w.criacao };
          docs[`${path}/listaEspera/${w.doc ?? entry.id}`] = entry;
        }
      }
    }
    for (const [student, id, fields] of this.credits) {
      const year = `${S}/alunos/${student}/creditos_meses/${fields.dataDoTreino.getFullYear()}`;
      docs[year] = { novo: true };
      docs[`${year}/treinos/${id}`] = fields;
    }
    for (const [student, id, fields] of this.plans)
      docs[`${S}/alunos/${student}/creditos_personalizado/${id}`] = fields;
    for (const [path, fields] of this.extra)
      docs[path.startsWith('studios/') ? path : `${S}/${path}`] = fields;
    return { accounts: [...this.accounts], documents: docs };
  }

  private classTime(c: ClassSpec): Fields {
    const o = { ...this.defaults, ...c };
    const end = new Date(c.start.getTime() + (o.minutes ?? 60) * 60000);
    return {
      hora_inicio: hhmm(c.start),
      hora_fim: hhmm(end),
      hora_inicio_normal: c.start,
      descricao: o.descricao ?? '',
      ativo: o.ativo ?? true,
      idModalidade: o.mod ?? '',
      idProfessor: o.prof ?? '',
      ...(o.disponiveis === undefined ? {} : { disponiveis: o.disponiveis }),
      ...(o.naoDescontaCreditos === undefined ? {} : { naoDescontaCreditos: o.naoDescontaCreditos }),
      ...this.defaults.fields,
      ...c.fields,
    };
  }

  private holder(s: Slot): { cpf: string; nome: string; id: string } {
    if (s === 'free') return { ...FREE };
    if (Array.isArray(s)) return { cpf: `cpf-${s[0]}`, nome: s[1], id: s[0] };
    const student = this.students.get(s);
    if (!student) throw new Error(`No student "${s}" in the fixture of ${this.id}`);
    return { cpf: student.fields.cpf ?? `cpf-${s}`, nome: student.fields.nome, id: s };
  }
}

/** A fixture of one studio, with its shared account. */
export const studio = (id: string, fields: Fields = {}) => new StudioBuilder(id, fields);

/** Several fixtures in one import; a later document replaces an earlier one at the same path. */
export function combine(...fixtures: Fixture[]): Fixture {
  return {
    accounts: fixtures.flatMap((f) => f.accounts),
    documents: Object.assign({}, ...fixtures.map((f) => f.documents)),
  };
}

/** The JSON form of a fixture (timestamps as {"$date"}), as the import endpoint reads it. */
export function toJson(fixture: Fixture): Fixture {
  return { accounts: fixture.accounts, documents: encodeFixtureDocuments(decodeFixtureDocuments(fixture)) };
}
