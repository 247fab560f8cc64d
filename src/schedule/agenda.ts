// "Adicionar à agenda": a booked class as an iCalendar event. The event library is loaded only
// when the student asks for an event. Times are written as UTC instants, so every calendar places
// the class at the right hour whatever zone it runs in.
import type { AppContext } from '../app/context';
import { REMEMBERED_STUDIO } from '../app/TabsCtrl';
import type { Span } from './week';

export interface AgendaClass {
  /** The class time's id, for the event's identity: adding it twice updates one event. */
  horarioId: string;
  /** The class as the schedule names it (its description, else its modality). */
  aula: string;
  modalidade?: string;
  professor?: string;
  studio: string;
  span: Span;
}

export interface CalendarFile {
  name: string;
  type: 'text/calendar';
  text: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The event's file: its name from the class's local start ("aula-20270105-0730.ics"). */
export async function calendarFile(c: AgendaClass): Promise<CalendarFile> {
  const mod = await import('ics');
  const createEvent = mod.createEvent ?? (mod as unknown as { default: typeof mod }).default.createEvent;
  const title = c.studio ? `${c.aula} - ${c.studio}` : c.aula;
  const about = [
    c.modalidade ? `Modalidade: ${c.modalidade}` : '',
    c.professor ? `Professor: ${c.professor}` : '',
    c.studio,
  ].filter((l) => l !== '');
  const { error, value } = createEvent({
    uid: `${c.horarioId}-${c.span.start.getTime()}@studio-aluno`,
    productId: 'studio-aluno',
    title,
    description: about.join('\n'),
    location: c.studio || undefined,
    start: c.span.start.getTime(),
    startInputType: 'utc',
    startOutputType: 'utc',
    end: c.span.end.getTime(),
    endInputType: 'utc',
    endOutputType: 'utc',
  });
  if (error || !value) throw error ?? new Error('calendar event not made');
  const s = c.span.start;
  const name = `aula-${s.getFullYear()}${pad(s.getMonth() + 1)}${pad(s.getDate())}-${pad(s.getHours())}${pad(s.getMinutes())}.ics`;
  return { name, type: 'text/calendar', text: value };
}

/**
 * The studio's name: from the studio document the tab container remembers on the device, else
 * read once (only when the student asks for an event).
 */
export async function studioName(ctx: AppContext): Promise<string> {
  try {
    const raw = ctx.web.get(REMEMBERED_STUDIO);
    if (raw) {
      const r = JSON.parse(raw) as { studio?: unknown; fields?: { nome?: unknown } };
      if (r.studio === ctx.state.estabelecimento && typeof r.fields?.nome === 'string') return r.fields.nome;
    }
  } catch {
    // An unreadable copy: the document is read instead.
  }
  try {
    const nome = (await ctx.db.getDoc(ctx.horarios.studio())).data()['nome'];
    return typeof nome === 'string' ? nome : '';
  } catch (e) {
    console.warn('studio name read failed', e);
    return '';
  }
}
