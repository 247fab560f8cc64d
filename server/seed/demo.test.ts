import { describe, expect, it } from 'vitest';
import { collection, doc, query, where, type Fields } from '../../domain/cloud/db';
import { decodeFixtureDocuments } from '../../src/cloud/engine/fixture';
import { createInProcessCloud } from '../../src/cloud/inprocess';
import { DEMO_BOOKINGS, DEMO_DAYS, DEMO_LOGINS, EVENT_DAY, demoFixture } from './demo';
import { fitsStudent, headingState, minutesUntil } from '../../domain/schedule/rules';
import { readClassTime } from '../../domain/schedule/documents';
import { allowance, countUsedCredits, creditPeriod, hasCredit } from '../../domain/schedule/credits';
import { checkUtilizaReposicao } from '../../domain/booking/replacement';

const today = new Date(2026, 2, 3, 10, 30); // a Tuesday, local time
const fixture = demoFixture(today);
const docs = fixture.documents;
const paths = Object.keys(docs);

const under = (prefix: string) =>
  paths.filter((p) => p.startsWith(`${prefix}/`) && p.split('/').length === prefix.split('/').length + 1);
const dateOf = (v: unknown) => new Date((v as { $date: string }).$date);

describe('demo fixture', () => {
  it('holds only document paths, in a form the local cloud accepts', () => {
    for (const p of paths) expect(p.split('/').length % 2, p).toBe(0);
    expect(() => decodeFixtureDocuments(fixture)).not.toThrow();
  });

  it('writes timestamps as {"$date"} and nothing that JSON would change', () => {
    expect(JSON.parse(JSON.stringify(fixture))).toEqual(fixture);
    const timestampFields = [
      'dataSalva',
      'dataSalvaUTC',
      'hora_inicio_normal',
      'criacao',
      'dataDoTreino',
      'dataInicio',
    ];
    let seen = 0;
    for (const fields of Object.values(docs)) {
      for (const f of timestampFields) {
        if (!(f in fields)) continue;
        seen++;
        const v = fields[f] as { $date?: unknown };
        expect(Object.keys(v)).toEqual(['$date']);
        expect(typeof v.$date === 'string' && !Number.isNaN(new Date(v.$date).getTime())).toBe(true);
      }
    }
    expect(seen).toBeGreaterThan(DEMO_DAYS * 5);
  });

  it('depends only on the calendar date of today', () => {
    expect(demoFixture(new Date(2026, 2, 3, 23, 59))).toEqual(fixture);
    expect(demoFixture(new Date(2026, 2, 4))).not.toEqual(fixture);
  });

  it('lists two weeks of days from today, today included by the day list bound', () => {
    const days = under('studios/demo/calendario').sort();
    expect(days).toHaveLength(DEMO_DAYS);
    expect(days[0]).toBe('studios/demo/calendario/2026-03-03');
    // The day list asks for dataSalvaUTC later than the UTC instant with today's local date at 00:00:01.
    const bound = Date.UTC(2026, 2, 3, 0, 0, 1);
    for (const [i, p] of days.entries()) {
      const salva = dateOf(docs[p]!.dataSalva);
      expect([salva.getFullYear(), salva.getMonth(), salva.getDate()]).toEqual([2026, 2, 3 + i]);
      expect(dateOf(docs[p]!.dataSalvaUTC).getTime()).toBeGreaterThan(bound);
      expect(typeof docs[p]!.descricao).toBe('string');
    }
  });

  it('gives each class time as many slots as its capacity, free ones empty, and a matching free count', () => {
    const students = new Map(under('studios/demo/alunos').map((p) => [p.split('/').pop()!, docs[p]!]));
    for (const day of under('studios/demo/calendario')) {
      const counts: number[] = [];
      for (const cls of under(`${day}/horariosTreino`)) {
        const c = docs[cls]!;
        const slots = under(`${cls}/alunos`).map((p) => docs[p]!);
        expect(slots, cls).toHaveLength(c.capacidade as number);
        const free = slots.filter((s) => s.cpf === '');
        for (const s of free) expect(s).toEqual({ cpf: '', nome: '', id: '' });
        expect(c.disponiveis, cls).toBe(free.length);
        // A taken slot names a student of the studio, as a booking would write it.
        for (const s of slots.filter((x) => x.cpf !== '')) {
          expect(students.get(s.id as string), cls).toMatchObject({ cpf: s.cpf, nome: s.nome });
        }
        // Whoever waits is not already in the class.
        for (const w of under(`${cls}/listaEspera`)) {
          expect(slots.map((s) => s.id)).not.toContain(docs[w]!.id);
        }
        counts.push(c.disponiveis as number);
        const start = dateOf(c.hora_inicio_normal);
        expect(
          `${String(start.getHours()).padStart(2, '0')}:${String(start.getMinutes()).padStart(2, '0')}`,
        ).toBe(c.hora_inicio);
      }
      // Each day shows a full, a nearly full and a free class time.
      expect(counts, day).toContain(0);
      expect(counts, day).toContain(1);
      expect(
        counts.some((n) => n > 1),
        day,
      ).toBe(true);
    }
  });

  it('has an active student for every listed login, found by the login query alone', () => {
    for (const login of DEMO_LOGINS) {
      expect(login.cpf).toMatch(/^\d{3}\.\d{3}\.\d{3}-\d{2}$/);
      const found = under(`studios/${login.studio}/alunos`).filter(
        (p) => docs[p]!.cpf === login.cpf && docs[p]!.senha === login.senha,
      );
      expect(found, login.nome).toHaveLength(1);
      expect(docs[found[0]!]).toMatchObject({
        nome: login.nome,
        ativo: true,
        tipoCredito: login.tipoCredito,
      });
      expect(docs[`studios/${login.studio}`]!.nome).toBe(login.studioNome);
      expect(fixture.accounts).toContainEqual({ studio: login.studio });
    }
    const demoTypes = DEMO_LOGINS.filter((l) => l.studio === 'demo').map((l) => l.tipoCredito);
    expect(new Set(demoTypes)).toEqual(new Set(['mensal', 'semanal', 'personalizado']));
  });

  it("backs every demo student's booking with its credit record, and nothing else", () => {
    const bookers = DEMO_BOOKINGS.map((b) => b.student as string);
    const held = paths.filter(
      (p) => /\/horariosTreino\/[^/]+\/alunos\//.test(p) && bookers.includes(docs[p]!.id as string),
    );
    expect(held).toHaveLength(DEMO_BOOKINGS.length);
    for (const slot of held) {
      const [, , , diaId, , horarioId] = slot.split('/');
      const student = docs[slot]!.id as string;
      const records = paths
        .filter(
          (p) => p.startsWith(`studios/demo/alunos/${student}/creditos_meses/`) && p.includes('/treinos/'),
        )
        .map((p) => docs[p]!)
        .filter((r) => r.idHorario === horarioId);
      expect(records, slot).toHaveLength(1);
      expect(records[0]!.dataDoTreino).toEqual(docs[`studios/demo/calendario/${diaId}`]!.dataSalva);
    }
    const maria = under('studios/demo/alunos/maria/creditos_meses/2026/treinos').map((p) => docs[p]!);
    expect(maria.map((r) => r.descricaoDia).sort()).toEqual([
      'quarta-feira, 4 de março de 2026',
      'sexta-feira, 6 de março de 2026',
    ]);
  });

  it('has class times of every kind for the schedule screen', () => {
    const classes = (dayIndex: number) => {
      const day = under('studios/demo/calendario').sort()[dayIndex]!;
      return under(`${day}/horariosTreino`).map((p): Fields & { id: string } => ({
        ...(docs[p] as Fields),
        id: p.split('/').pop()!,
      }));
    };
    const mods = new Set(['pilates', 'funcional']);
    const profs = new Set(['carla', 'diego']);
    for (let d = 0; d < DEMO_DAYS; d++) {
      const list = classes(d);
      expect(
        list.filter((c) => c.ativo === false),
        `day ${d}`,
      ).toHaveLength(1);
      expect(list.some((c) => c.idModalidade === '' && c.idProfessor === '')).toBe(true);
      // Listed to Maria: not the yoga class; a class with only a teacher, as hers is.
      const listed = list.filter((c) => fitsStudent(readClassTime(c), mods, profs)).map((c) => c.id);
      expect(listed).not.toContain('h1600');
      expect(listed).toContain('h1700');
      expect(
        fitsStudent(
          readClassTime(list.find((c) => c.id === 'h1700')!),
          new Set(['pilates']),
          new Set(['carla']),
        ),
      ).toBe(false);
    }
    expect(classes(EVENT_DAY).length).toBeGreaterThan(15);
    // Released a week ahead: the first week opens, the second shows "Ainda não liberado".
    const settings = docs['studios/demo/configuracoes/configuracao']!;
    const release = { tempoLiberacao: settings.tempo_liberacao as number };
    const minutesTo = (c: Fields) => minutesUntil(dateOf(c.hora_inicio_normal), today);
    expect(headingState(minutesTo(classes(1)[0]!), release).liberado).toBe(true);
    expect(headingState(minutesTo(classes(DEMO_DAYS - 1)[0]!), release).naoLiberado).toBe(true);
    expect(settings).toMatchObject({
      exibe_vagas_horario: true,
      utiliza_lista_espera: true,
      exibe_proximos_treinos: true,
      tempo_confirmacao: 30,
      tempo_cancelamento: 60,
    });
  });

  it('carries the app version and a second studio', () => {
    expect(docs['studios/app']).toMatchObject({ versao_app: '3.0.11' });
    expect(docs['studios/outro']).toMatchObject({ nome: 'Outro Studio' });
    expect(fixture.accounts).toEqual([{ studio: 'demo' }, { studio: 'outro' }]);
  });

  it('works in the local cloud: each login is found by the login query, and the studios stay apart', async () => {
    const cloud = createInProcessCloud({ fixture });
    for (const studio of ['demo', 'outro']) {
      const device = cloud.client();
      await device.auth.signIn(cloud.studioEmail(studio), cloud.studioPassword(studio));
      for (const login of DEMO_LOGINS.filter((l) => l.studio === studio)) {
        const alunos = collection(null, `studios/${studio}/alunos`);
        const found = await device.db.getDocs(
          query(alunos, where('cpf', '==', login.cpf), where('senha', '==', login.senha)),
        );
        expect(found.docs.map((d) => d.data().nome)).toEqual([login.nome]);
      }
      const other = studio === 'demo' ? 'outro' : 'demo';
      await expect(
        device.db.getDoc(doc(null, `studios/${other}/configuracoes/configuracao`)),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
  });

  // Seeded on a day mid-month, on a day past the 28th, and on the year's last day.
  const seedDays = [today, new Date(2026, 0, 30, 9), new Date(2026, 11, 31, 21)];

  it.each(seedDays)('keeps Rita from cancelling any class of the calendar seeded on %s', async (now) => {
    const f = demoFixture(now);
    const db = createInProcessCloud({ fixture: f, signedInAs: 'demo' }).db;
    const days = await db.getDocs(collection(null, 'studios/demo/calendario'));
    expect(days.size).toBe(DEMO_DAYS);
    const check = (aluno: string, dia: Fields) =>
      checkUtilizaReposicao(db, doc(null, `studios/demo/alunos/${aluno}`), dia, now);
    for (const day of days.docs) {
      expect(await check('rita', day.data()), day.id).toEqual({
        status: true,
        quantidade: 1,
        utilizaReposicao: true,
      });
      expect((await check('maria', day.data())).status).toBe(false);
    }
    const booked = DEMO_BOOKINGS.find((b) => b.student === 'rita')!;
    const slot = Object.entries(f.documents).find(
      ([p, d]) => p.includes(`/horariosTreino/${booked.classId}/alunos/`) && d.id === 'rita',
    );
    expect(slot).toBeDefined();
  });

  it.each(seedDays)(
    'puts a student without credit first on every full waitlist, ahead of one with credit, seeded on %s',
    async (now) => {
      const f = demoFixture(now);
      const db = createInProcessCloud({ fixture: f, signedInAs: 'demo' }).db;
      const credit = async (id: string, d: Date) => {
        const aluno = doc(null, `studios/demo/alunos/${id}`);
        const fields = (await db.getDoc(aluno)).data();
        const used = await countUsedCredits(db, aluno, creditPeriod(fields, d)!);
        return hasCredit(allowance(fields, 'mensal'), used);
      };
      let full = 0;
      for (const day of Object.keys(f.documents).filter((p) => /\/calendario\/[^/]+$/.test(p))) {
        const d = dateOf(f.documents[day]!.dataSalva);
        for (const cls of Object.keys(f.documents).filter((p) => p.startsWith(`${day}/horariosTreino/`))) {
          if (cls.split('/').length !== day.split('/').length + 2) continue;
          const waiting = Object.entries(f.documents)
            .filter(([p]) => p.startsWith(`${cls}/listaEspera/`))
            .map(([, e]) => e)
            .sort((a, b) => dateOf(a.criacao).getTime() - dateOf(b.criacao).getTime());
          if (waiting.length === 0) continue;
          full++;
          expect(waiting.map((w) => w.id)[0], cls).toBe('bia');
          expect(await credit('bia', d), cls).toBe(false);
          expect(await credit(waiting[1]!.id as string, d), cls).toBe(true);
        }
      }
      expect(full).toBeGreaterThan(DEMO_DAYS);
    },
  );
});
