// loginAluno: the student login. The device sends the studio id, the login (CPF or phone as typed)
// and the password; the function runs the login lookup the app ran before it had no access to the
// student list (both equality filters, in document-id order, the last match taken, an inactive
// match refusing the whole login) and answers a sign-in token of the student's own session. The
// device never reads a student document to sign in, and never receives a `senha`.
import type { Fields } from '../../domain/cloud/db';
import { readStudent } from '../../src/session/documents';
import { LOGIN } from '../../domain/calls';
import { answering, parseBody, Refusal } from './request';
import { studioHorarios } from './db';
import type { StudioFunction } from './types';

/** Longer than any CPF, phone or password a studio stores: refused before any lookup. */
const MAX_TEXT = 256;

/** Why a login is refused, as the app tells the student. */
export type LoginMotivo = 'naoExiste' | 'inativo' | 'limite';

const refuse = (status: number, error: string, motivo: LoginMotivo) => new Refusal(status, error, { motivo });

/** The student document as the device may see it: every field but the password. */
function withoutSenha(fields: Fields): Fields {
  const out: Fields = { ...fields };
  delete out['senha'];
  return out;
}

export const loginAluno: StudioFunction = {
  method: 'POST',
  run: (ctx) =>
    answering(async () => {
      const body = parseBody(ctx.body, LOGIN);
      const { estabelecimento: studio, login, senha } = body;
      if (login === '' || senha === '') throw new Refusal(400, '"login" and "senha" must not be empty');
      if (login.length > MAX_TEXT || senha.length > MAX_TEXT)
        throw new Refusal(400, `"login" and "senha" have at most ${MAX_TEXT} characters`);
      const attempt = await ctx.students.attempt(studio, login);
      if (!attempt) throw refuse(429, 'Too many failed logins; try again in a minute', 'limite');
      await attempt.wait();

      const db = ctx.studioDb(studio);
      const horarios = studioHorarios(db, studio);
      let alunos;
      try {
        alunos = await horarios.getAlunoById(login, senha);
      } catch (e) {
        // No answer on the password: no failure of its owner.
        await attempt.forget();
        throw e;
      }
      // Counted from the start: a failure stays counted, a match is forgotten.
      if (alunos.empty) throw refuse(404, 'No student with this login and password', 'naoExiste');
      await attempt.forget();
      // In document-id order: an inactive match refuses the login; else the last one is the student.
      let aluno = alunos.docs[0]!;
      for (const d of alunos.docs) {
        if (!readStudent(d.data()).ativo) throw refuse(403, 'The student is inactive', 'inativo');
        aluno = d;
      }
      const token = await ctx.students.open(studio, aluno.id);
      return { body: { token, aluno: { ...withoutSenha(aluno.data()), id: aluno.id } } };
    }),
};
