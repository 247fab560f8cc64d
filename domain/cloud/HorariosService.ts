// The one data-access service: references into the current studio, `studios/{estabelecimento}`
// (the session's studio id, read here and written only by the Session).
// Each operation builds its path from the studio id at the moment it is called, so references
// taken before a change of studio keep pointing at the old one.
import { set } from 'date-fns';
import {
  collection,
  doc,
  query,
  where,
  DbError,
  type CollRef,
  type Db,
  type DocRef,
  type Query,
  type QuerySnap,
} from './db';
import { calendarioOf } from './stored';

/**
 * Today at 00:00:01 in the zone of `now` (the device's time; the studio's for the back end): days
 * strictly later than this are upcoming.
 */
export function startOfTodayMarker(now: Date): Date {
  return set(now, { hours: 0, minutes: 0, seconds: 1, milliseconds: 0 });
}

/** Where the current studio id is read at each call: the app's state. */
export interface StudioChoice {
  readonly estabelecimento: string;
}

export class HorariosService {
  constructor(
    readonly db: Db,
    private readonly state: StudioChoice,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private root(): DocRef {
    const id = this.state.estabelecimento;
    if (!id) throw new DbError('failed-precondition', 'Nenhum estabelecimento escolhido');
    return doc(null, 'studios', id);
  }

  private sub(...segments: string[]): CollRef {
    return collection(this.root(), ...segments);
  }

  studio(): DocRef {
    return this.root();
  }
  studiosWhere(_unused?: unknown): CollRef {
    return collection(null, 'studios');
  }
  app(): DocRef {
    return doc(null, 'studios', 'app');
  }
  configuracoes(): CollRef {
    return this.sub('configuracoes');
  }
  /** The settings document itself, `configuracoes/configuracao`. */
  configuracao(): DocRef {
    return doc(this.configuracoes(), 'configuracao');
  }
  aluno(): CollRef {
    return this.sub('alunos');
  }
  /** The student document of an id (not a CPF, whatever the name says). */
  getAlunoByCpf(id: string): DocRef {
    return doc(this.aluno(), id);
  }
  /** The login query: exactly the two equality filters, no limit. */
  async getAlunoById(cpf: string, senha: string): Promise<QuerySnap> {
    return this.db.getDocs(query(this.aluno(), where('cpf', '==', cpf), where('senha', '==', senha)));
  }
  calendario(): CollRef {
    return calendarioOf(this.root());
  }
  getDadosCalendarioAllTime(_unused?: unknown): Query {
    return query(this.calendario(), where('dataSalva', '>', startOfTodayMarker(this.now())));
  }
  async getDadosCalendario(_unused?: unknown): Promise<QuerySnap> {
    return this.db.getDocs(this.getDadosCalendarioAllTime());
  }
  modalidade(): CollRef {
    return this.sub('modalidades');
  }
  professor(): CollRef {
    return this.sub('professores');
  }
  treinos(): CollRef {
    return this.sub('treinos');
  }
  contrato(): DocRef {
    return doc(this.sub('contratos'), 'contrato');
  }
  lancamentoQuestionario(): CollRef {
    return this.sub('lancamento-questionario');
  }
  lancamentoQuestionarioUnico(): CollRef {
    return this.sub('lancamento-questionario-unico');
  }
  avisos(): CollRef {
    return this.sub('avisos');
  }
  niveis(): CollRef {
    return this.sub('niveis');
  }
  premios(): CollRef {
    return this.sub('premios');
  }
  conquistas(): CollRef {
    return this.sub('conquistas');
  }
  lancamentoPontos(): CollRef {
    return this.sub('lancamento-pontos');
  }
  parceiro(): CollRef {
    return this.sub('parceiros');
  }
  matricula(): CollRef {
    return this.sub('matriculas');
  }
  mensalidade(): CollRef {
    return this.sub('mensalidades');
  }
  cobrancas(): CollRef {
    return this.sub('cobrancas');
  }
  assinaturas(): CollRef {
    return this.sub('assinaturas');
  }
  historicoErros(): CollRef {
    return this.sub('historicoErros');
  }
}
