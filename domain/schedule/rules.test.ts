/*
 * Fixes the decisions behind the schedule screen: which class times a student sees, their order,
 * what a heading or row offers, and when the device clock counts as wrong. The rules take plain
 * values and a given `now` or number of minutes, so no clock or database is involved. Raw field
 * maps pass through the document readers or `classTimeEntry` first, which lets rows leave fields
 * out as stored documents may. Many rows sit on either side of a limit, because whether equality
 * counts differs from rule to rule.
 */
import { describe, expect, it } from 'vitest';
import {
  bookAction,
  cancelAction,
  classTimeHeading,
  clockIsWrong,
  fitsStudent,
  headingState,
  listingWait,
  minutesUntil,
  nameCell,
  opens,
  panelNotices,
  rowAction,
  waitlistRowAction,
  sortClassTimes,
  sortSlots,
  upcomingBookings,
  waitlistRows,
  classTimeEntry,
} from './rules';
import { readClassTime, readSlot } from './documents';
import type { Fields } from '../cloud/db';

const mods = new Set(['m1']);
const profs = new Set(['p1']);

describe('class-time filter', () => {
  // An empty or absent field is open to everyone, and a filled one must be in the student's set.
  // Both fields have to pass: modality m2 is refused even with the fitting teacher p1.
  it.each([
    [{}, true],
    [{ idModalidade: '', idProfessor: '' }, true],
    [{ idProfessor: 'p1' }, true],
    [{ idProfessor: 'p2' }, false],
    [{ idModalidade: 'm2' }, false], // another modality, even with no teacher
    [{ idModalidade: 'm2', idProfessor: 'p1' }, false],
    [{ idModalidade: 'm1' }, true],
    [{ idModalidade: 'm1', idProfessor: 'p1' }, true],
    [{ idModalidade: 'm1', idProfessor: 'p2' }, false],
  ])('%j listed: %s', (horario, listed) => {
    expect(fitsStudent(readClassTime(horario), mods, profs)).toBe(listed);
  });
});

describe('ordering', () => {
  // The id joins hour and description, so the expected order can be read from the ids. The 0
  // minutes play no part in sorting.
  const entry = (hora: string, descricao: string) =>
    classTimeEntry(hora + descricao, { hora_inicio: hora, descricao }, 0);
  // A plain comparison of character codes would put 'Pilates' before 'funcional', since capitals
  // come before small letters.
  it('orders class times by start hour then description ignoring case', () => {
    const sorted = sortClassTimes([
      entry('18:00', 'yoga'),
      entry('07:30', 'Pilates'),
      entry('07:30', 'funcional'),
      entry('07:00', 'Z'),
    ]);
    expect(sorted.map((e) => e.temp.id)).toEqual(['07:00Z', '07:30funcional', '07:30Pilates', '18:00yoga']);
  });
  it('puts free slots first, then names ignoring case', () => {
    const slots = [
      { id: 'a', info: { nome: 'bruno' } },
      { id: 'b', info: { nome: '' } },
      { id: 'c', info: { nome: 'Ana' } },
    ];
    expect(sortSlots(slots).map((s) => s.id)).toEqual(['b', 'c', 'a']);
  });
  // By character code 'Á' and 'É' come after 'Z' and even 'z', so a plain sort, with or without
  // lowercasing, would leave those names at the end.
  it('orders names as Portuguese does: accents and capitals do not push a name to the end', () => {
    const slots = ['Zeca', 'ágata', 'Ágata', 'Érica', 'bruno', 'Ana', ''].map((nome, i) => ({
      id: String(i),
      info: { nome },
    }));
    expect(sortSlots(slots).map((s) => s.info.nome)).toEqual([
      '',
      'ágata',
      'Ágata',
      'Ana',
      'bruno',
      'Érica',
      'Zeca',
    ]);
    const sorted = sortClassTimes([
      entry('07:00', 'Zumba'),
      entry('07:00', 'Ábdomen'),
      entry('07:00', 'alongamento'),
    ]);
    expect(sorted.map((e) => e.horario.descricao)).toEqual(['Ábdomen', 'alongamento', 'Zumba']);
  });
});

describe('deadlines', () => {
  // A class is held back while its start is further off than the release time: 200 minutes against
  // 180 is too early, 170 is released. At exactly 180 both flags are true, so they must not be
  // treated as opposites. A release time of 0 or none means released however far off the class is.
  it.each([
    // minutes, tempo_liberacao, not released, released
    [200, 180, true, false],
    [170, 180, false, true],
    [180, 180, true, true], // equal: both lines
    [181, 180, true, false],
    [179, 180, false, true],
    [5000, 0, false, true],
    [5000, undefined, false, true],
  ])('%i minutes away, release %s', (minutes, t, naoLiberado, liberado) => {
    expect(headingState(minutes, { tempoLiberacao: t })).toEqual({ naoLiberado, liberado });
  });

  // The action is enabled only with more minutes left than the deadline, so 60 against 60 is
  // already too late. Here 0 is a real deadline, open until the start, while undefined gives
  // 'none'. Booking and cancelling share the table because they follow the same rule, each with
  // its own setting.
  it.each([
    [61, 60, 'enabled'],
    [60, 60, 'disabled'],
    [59, 60, 'disabled'],
    [1, 0, 'enabled'], // up to the class's start
    [0, 0, 'disabled'],
    [61, undefined, 'none'],
  ] as const)('book %i minutes before, tempo_confirmacao %s: %s', (minutes, t, action) => {
    expect(bookAction(minutes, { tempoConfirmacao: t })).toBe(action);
    expect(cancelAction(minutes, { tempoCancelamento: t })).toBe(action);
  });

  // With 60 minutes left, the booking deadline of 60 is just reached and the cancelling one of 120
  // is long past, so both notices show, cancellation first. At 61 booking is still open, and a
  // deadline that is not set gives no notice even at the start of the class.
  it('shows the notices of the deadlines passed', () => {
    expect(panelNotices(60, { tempoConfirmacao: 60, tempoCancelamento: 120 })).toEqual([
      '*Já não é possivel cancelar o agendamento, pois passou do horário permitido.',
      '*Já não é possivel agendar, pois passou do horário permitido.',
    ]);
    expect(panelNotices(61, { tempoConfirmacao: 60 })).toEqual([]);
    expect(panelNotices(0, {})).toEqual([]);
  });

  it('cuts minutes toward zero', () => {
    const now = new Date(2025, 0, 1, 10, 0, 0);
    expect(minutesUntil(new Date(2025, 0, 1, 11, 0, 59), now)).toBe(60);
    // Half a minute past the start is still 0, where rounding down would give -1. `toBe` also
    // tells 0 from -0, so a bare `Math.trunc(-0.5)`, which yields -0, would fail here.
    expect(minutesUntil(new Date(2025, 0, 1, 9, 59, 30), now)).toBe(0);
    expect(minutesUntil(new Date(2025, 0, 1, 9, 58, 30), now)).toBe(-1);
  });
});

describe('name cells', () => {
  // Hiding replaces other people's names with 'PREENCHIDA', but the student still sees their own,
  // recognised by the name passed as the third argument. An empty name marks a free slot.
  it.each([
    [{ nome: '' }, false, 'Disponível'],
    [{ nome: 'Bruno' }, false, 'Bruno'],
    [{ nome: 'Bruno' }, true, 'PREENCHIDA'],
    [{ nome: 'Ana' }, true, 'Ana'],
  ])('%j hidden %s: %s', (slot, esconde, cell) => {
    expect(nameCell(readSlot(slot), esconde, 'Ana')).toBe(cell);
  });
});

describe('upcoming bookings', () => {
  const rec = (id: string, d: Date, hora: string) => ({ id, info: { dataDoTreino: d, hora_inicio: hora } });
  // `dataDoTreino` is midnight of the class day, so today's classes have to be judged by
  // `hora_inicio`: at 09:05 the 09:05 class is gone and the 09:06 one stays.
  it('keeps today’s bookings only while they start later than now, and orders them', () => {
    const now = new Date(2025, 2, 10, 9, 5);
    // The class on 10 April at 06:00 shares today's day number and has an earlier hour, so it
    // would be lost if days were compared by number alone. The records are out of order on
    // purpose: the result must sort by day, then by start hour.
    const records = [
      rec('later-month', new Date(2025, 3, 10, 0, 0), '06:00'), // same day of the month, later month
      rec('today-early', new Date(2025, 2, 10, 0, 0), '09:05'),
      rec('today-late', new Date(2025, 2, 10, 0, 0), '09:06'),
      rec('tomorrow-b', new Date(2025, 2, 11, 0, 0), '18:00'),
      rec('tomorrow-a', new Date(2025, 2, 11, 0, 0), '07:00'),
    ];
    expect(upcomingBookings(records, now).map((r) => r.id)).toEqual([
      'today-late',
      'tomorrow-a',
      'tomorrow-b',
      'later-month',
    ]);
    // Before the start hour today's early class still shows.
    expect(upcomingBookings(records, new Date(2025, 2, 10, 8, 0)).map((r) => r.id)).toContain('today-early');
  });
});

describe('device clock check', () => {
  const server = new Date(2025, 0, 1, 10, 30, 0);
  const minutes = (m: number) => new Date(server.getTime() + m * 60000);
  // Any lead over the server is wrong, even one minute. A lag passes up to three hours in total,
  // provided its minutes beyond whole hours are at most 10: 120 and 180 behind pass, 11 fails on
  // the minutes and 181 on the total.
  it.each([
    ['5 minutes behind', minutes(-5), false],
    ['exactly right', minutes(0), false],
    ['1 minute ahead', minutes(1), true],
    ['2 hours behind', minutes(-120), false],
    ['3 hours behind', minutes(-180), false],
    ['3 hours and 1 minute behind', minutes(-181), true],
    ['11 minutes behind', minutes(-11), true],
  ])('device %s', (_name, device, wrong) => {
    expect(clockIsWrong(server, device)).toBe(wrong);
  });
  // The minute-of-hour difference is taken across the hour: a phone a few minutes slow keeps
  // its schedule in the first minutes of every hour, and one ahead is still wrong.
  it.each([
    ['10:02', '09:58', false],
    ['10:00', '09:50', false],
    ['10:00', '09:49', true],
    ['09:59', '10:01', true],
    ['10:29', '09:59', true],
    ['00:03', '23:57', false],
    ['13:05', '11:58', false],
    ['13:05', '10:04', true],
  ])('server %s, device %s: wrong %s', (s, d, wrong) => {
    // Turns an hour and minute into a date on 2 January, except 23:57 against a server at 00:03,
    // which goes to 1 January. Without that the device would seem almost a day ahead instead of 6
    // minutes behind.
    const t = (hhmm: string) => {
      const [h, m] = hhmm.split(':').map(Number) as [number, number];
      // The device's 23:57 is the evening before the server's 00:03.
      return new Date(2025, 0, h >= 23 && s.startsWith('00') ? 1 : 2, h, m);
    };
    expect(clockIsWrong(t(s), t(d))).toBe(wrong);
  });
});

describe('class-time headings', () => {
  // `info` is spread last, so a row can override the three free slots or add `ativo`, which is
  // absent by default.
  const entry = (info: Fields, minutes: number) =>
    classTimeEntry('h', { hora_inicio: '07:30', descricao: 'Pilates', disponiveis: 3, ...info }, minutes);
  const settings = { tempoLiberacao: 180, exibeVagasHorario: true };
  // Tapping depends on the class being active and released, not on places: a full class still
  // opens, and so does one whose count is hidden. A missing `ativo` counts as inactive. Each row
  // checks just the heading fields it names.
  it.each([
    [
      'inactive',
      { ativo: false },
      100,
      settings,
      { ativo: false, liberado: false, naoLiberado: false },
      false,
    ],
    ['ativo missing', {}, 100, settings, { ativo: false }, false],
    ['not yet released', { ativo: true }, 200, settings, { naoLiberado: true, liberado: false }, false],
    ['released', { ativo: true }, 170, settings, { liberado: true, vagas: 3 }, true],
    [
      'count hidden',
      { ativo: true },
      170,
      { ...settings, exibeVagasHorario: false },
      { vagas: undefined },
      true,
    ],
    ['full', { ativo: true, disponiveis: 0 }, 170, settings, { vagas: 0 }, true],
  ])('%s', (_name, info, minutes, s, heading, tappable) => {
    const h = classTimeHeading(entry(info, minutes), s);
    expect(h).toMatchObject(heading);
    expect(opens(h)).toBe(tappable);
  });

  // The longer wait starts above 15 class times; 15 itself and an empty day keep the shorter one.
  it.each([
    [15, 1500],
    [16, 2000],
    [0, 1500],
  ])('a day of %i class times keeps the overlay %i ms', (n, ms) => {
    expect(listingWait(n)).toBe(ms);
  });
});

describe('row actions', () => {
  const d = { tempoConfirmacao: 60, tempoCancelamento: 120 };
  // Ownership goes by id and picks the deadline: the student's own slot is measured against 120
  // and a free one against 60. A slot held by someone else offers nothing, however early it is.
  it.each([
    ['own slot, early', { id: 'me', nome: 'Ana' }, 200, { kind: 'cancelar', action: 'enabled' }],
    ['own slot, late', { id: 'me', nome: 'Ana' }, 120, { kind: 'cancelar', action: 'disabled' }],
    ['free slot, early', { id: '', nome: '' }, 61, { kind: 'agendar', action: 'enabled' }],
    ['free slot, late', { id: '', nome: '' }, 60, { kind: 'agendar', action: 'disabled' }],
    ["someone else's", { id: 'x', nome: 'Bruno' }, 200, { kind: 'none' }],
  ])('%s', (_name, row, minutes, action) => {
    expect(rowAction(readSlot(row), 'me', minutes, d)).toEqual(action);
  });
  // The kind still tells whose row it is when no deadline is set; just the action becomes 'none'.
  it('offers neither button when a deadline is not set', () => {
    expect(rowAction(readSlot({ id: '', nome: '' }), 'me', 500, {})).toEqual({
      kind: 'agendar',
      action: 'none',
    });
    expect(rowAction(readSlot({ id: 'me', nome: 'Ana' }), 'me', 500, {})).toEqual({
      kind: 'cancelar',
      action: 'none',
    });
  });
  // With an empty student id, comparing ids alone would match every free row and offer to cancel a
  // booking that does not exist.
  it('never takes a free row for the student without an id', () => {
    expect(rowAction(readSlot({ id: '', nome: '' }), '', 500, d).kind).toBe('agendar');
  });
});

describe('waitlist row actions', () => {
  const d = { tempoConfirmacao: 60, tempoCancelamento: 120 };
  const own = readSlot({ id: 'me', nome: 'Ana' });
  // The join row has the same empty id and name as a free slot, and is recognised by them.
  const join = readSlot({ id: '', nome: '' });
  // Leaving a waitlist spends nothing: the own entry is left before, at and past the deadline, and
  // with no deadline set; the join row keeps the booking deadline.
  it.each([
    ['own entry, early', own, 200, d, { kind: 'cancelar', action: 'enabled' }],
    ['own entry, at the deadline', own, 120, d, { kind: 'cancelar', action: 'enabled' }],
    ['own entry, class begun', own, -5, d, { kind: 'cancelar', action: 'enabled' }],
    ['own entry, no deadline set', own, 500, {}, { kind: 'cancelar', action: 'enabled' }],
    ['join row, early', join, 61, d, { kind: 'agendar', action: 'enabled' }],
    ['join row, late', join, 60, d, { kind: 'agendar', action: 'disabled' }],
    ["someone else's entry", readSlot({ id: 'x', nome: 'Bruno' }), 200, d, { kind: 'none' }],
  ])('%s', (_name, row, minutes, deadlines, action) => {
    // At 120 minutes the own entry stays enabled, where `rowAction` disables an own slot with the
    // same deadlines. The two functions are therefore not interchangeable.
    expect(waitlistRowAction(row, 'me', minutes, deadlines)).toEqual(action);
  });
});

describe('waitlist rows', () => {
  // Arrival at minutes 5, 10 and 30 gives z, m, a, the reverse of id order, so sorting by id would
  // fail. The join row has no `criacao` and is passed in first, so it must be moved to the end
  // explicitly, not left where it was.
  it('orders by arrival, whatever the ids, and puts the join row last', () => {
    const e = (id: string, minute: number) => ({
      id,
      info: { nome: id, criacao: new Date(2025, 0, 1, 8, minute) },
    });
    const rows = waitlistRows([{ id: '', info: { nome: '' } }, e('a', 30), e('z', 5), e('m', 10)]);
    expect(rows.map((r) => r.id)).toEqual(['z', 'm', 'a', '']);
  });
});
