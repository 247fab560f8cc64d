// Readers of the studio's settings document, the studio document and studios/app. A stored flag
// or text that reads as false (missing, false, 0, the empty text, null) takes the reader's
// default; a number takes it only when missing or null, since a stored 0 is a value (a deadline at
// the class's start). Keys with no default stay unset, an unset flag counts as false and any
// comparison of a number with an unset value fails (undefined compares false both ways).
import type { Fields, Value } from '../cloud/db';

/** Missing, false, 0 (or NaN), the empty text and null read as false. */
export function isFalseLike(v: Value | undefined): boolean {
  return (
    v === undefined ||
    v === null ||
    v === false ||
    v === '' ||
    (typeof v === 'number' && (v === 0 || Number.isNaN(v)))
  );
}

/** Set: present and not false-like; any other text, "false" included, counts as set. */
export const isSet = (v: Value | undefined): boolean => !isFalseLike(v);

export function flag(fields: Fields, key: string): boolean {
  return isSet(fields[key]);
}

export function num(fields: Fields, key: string, fallback: number): number;
export function num(fields: Fields, key: string): number | undefined;
/** A number as stored (or as a numeric text); 0 included. Anything else takes `fallback`. */
export function num(fields: Fields, key: string, fallback?: number): number | undefined {
  const v = fields[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isNaN(n) ? fallback : n;
}

export function text(fields: Fields, key: string, fallback: string): string;
export function text(fields: Fields, key: string): string | undefined;
export function text(fields: Fields, key: string, fallback?: string): string | undefined {
  const v = fields[key];
  if (isFalseLike(v)) return fallback;
  return typeof v === 'string' ? v : String(v);
}

export const DEFAULT_FUNDO = 'img/fundo.jpg';
export const DEFAULT_BOAS_VINDAS = 'Bem-vindo';

/** Branding of the login and password screens; each key none when not set. */
export interface Branding {
  logo?: string;
  fundo?: string;
  cor?: string;
  corTexto?: string;
  textoBoasVindasLogin?: string;
}

export function readBranding(fields: Fields): Branding {
  return {
    logo: text(fields, 'logo'),
    fundo: text(fields, 'fundo'),
    cor: text(fields, 'cor'),
    corTexto: text(fields, 'corTexto'),
    textoBoasVindasLogin: text(fields, 'textoBoasVindasLogin'),
  };
}

/** The flags that route a student after login or after a password change. */
export interface RoutingFlags {
  utilizaContrato: boolean;
  utilizaPontos: boolean;
}

export function readRoutingFlags(fields: Fields): RoutingFlags {
  return { utilizaContrato: flag(fields, 'utiliza_contrato'), utilizaPontos: flag(fields, 'utiliza_pontos') };
}

/** The screens' studio logo block keys; "null" means no logo here. */
export interface LogoSettings {
  layoutPersonalizado: boolean;
  condiguracaoInicial: boolean;
  logo?: string;
}

export function readLogoSettings(fields: Fields): LogoSettings {
  const logo = text(fields, 'logo');
  return {
    layoutPersonalizado: flag(fields, 'layoutPersonalizado'),
    condiguracaoInicial: flag(fields, 'condiguracaoInicial'),
    logo: logo === 'null' ? undefined : logo,
  };
}

/** Whether a screen shows its studio logo block. */
export function showsLogoBlock(s: LogoSettings): boolean {
  return s.layoutPersonalizado && !s.condiguracaoInicial && s.logo !== undefined;
}

/** What the schedule screen takes from each settings snapshot. */
export interface ScheduleSettings extends LogoSettings {
  tempoCancelamento?: number;
  tempoConfirmacao?: number;
  tempoLiberacao?: number;
  utilizaCredito: boolean;
  novocredito: boolean;
  exibeVagasHorario: boolean;
  utilizaFinanceiro: boolean;
  servidor: boolean;
  slideCapa: boolean;
  escondeAlunos: boolean;
  utilizaContrato: boolean;
  utilizaAgendamentoServidor: boolean;
  utilizaUmAgendamentoDiario: boolean;
  permiteMaisDeUmAgendamentoNoHorario: boolean;
  utilizaListaEspera: boolean;
  exibeProximosTreinos: boolean;
  utilizaHistorico: boolean;
  exibeAvisos: boolean;
  utilizaPontos: boolean;
  exibeContas: boolean;
  chavepix: string;
  bloqueiaAlunoMensalidadeAtrasada: boolean;
  diasBloqueioMensalidadeAtrasada: number;
  utilizaGerencianet: boolean;
  diasExibeLinkPagamento: number;
}

export function readScheduleSettings(f: Fields): ScheduleSettings {
  return {
    tempoCancelamento: num(f, 'tempo_cancelamento'),
    tempoConfirmacao: num(f, 'tempo_confirmacao'),
    tempoLiberacao: num(f, 'tempo_liberacao'),
    utilizaCredito: flag(f, 'utiliza_credito'),
    novocredito: flag(f, 'novocredito'),
    exibeVagasHorario: flag(f, 'exibe_vagas_horario'),
    utilizaFinanceiro: flag(f, 'utiliza_financeiro'),
    servidor: flag(f, 'servidor'),
    slideCapa: flag(f, 'slide_capa'),
    escondeAlunos: flag(f, 'esconde_alunos'),
    utilizaContrato: flag(f, 'utiliza_contrato'),
    utilizaAgendamentoServidor: flag(f, 'utiliza_agendamento_servidor'),
    utilizaUmAgendamentoDiario: flag(f, 'utiliza_um_agendamento_diario'),
    permiteMaisDeUmAgendamentoNoHorario: flag(f, 'permite_mais_de_um_agendamento_no_horario'),
    utilizaListaEspera: flag(f, 'utiliza_lista_espera'),
    exibeProximosTreinos: flag(f, 'exibe_proximos_treinos'),
    utilizaHistorico: flag(f, 'utiliza_historico'),
    exibeAvisos: flag(f, 'exibe_avisos'),
    utilizaPontos: flag(f, 'utiliza_pontos'),
    ...readFinanceSettings(f),
  };
}

/** The finance screen's keys (the schedule screen reads them too), with the logo block's. */
export function readFinanceSettings(f: Fields) {
  return {
    exibeContas: flag(f, 'exibe_contas'),
    chavepix: text(f, 'chavepix', ''),
    bloqueiaAlunoMensalidadeAtrasada: flag(f, 'bloqueia_aluno_mensalidade_atrasada'),
    diasBloqueioMensalidadeAtrasada: num(f, 'dias_bloqueio_mensalidade_atrasada', 0),
    utilizaGerencianet: flag(f, 'utiliza_gerencianet'),
    // The payment link's look-ahead never ends before tomorrow: 0 days counts as 1.
    diasExibeLinkPagamento: num(f, 'dias_exibe_link_pagametno', 1) || 1,
    ...readLogoSettings(f),
  };
}

/** The history screen's keys. */
export function readHistorySettings(f: Fields) {
  return {
    utilizaFinanceiro: flag(f, 'utiliza_financeiro'),
    exibeCreditoApp: flag(f, 'exibe_credito_app'),
    novocredito: flag(f, 'novocredito'),
    ...readLogoSettings(f),
  };
}

/**
 * The version gate: out of date when `versao_app` is not exactly the app's version text (a
 * number never equals it; a missing document or key fails) and `testes_apple` is not set.
 */
export function isOutOfDate(app: Fields | undefined, versaoApp: string): boolean {
  const f = app ?? {};
  return f['versao_app'] !== versaoApp && !flag(f, 'testes_apple');
}

export const VERSION_MESSAGE = 'Seu aplicativo esta com a versão desatualiza, acesse a loja para atualizar.';
