// Form POSTs with a JSON reply. A request either gives the decoded reply (JSON null included) or
// one of two kinds of failure: "error" when no answer came (status 0) or the answer's status is
// outside 200-299, "parsererror" when a success body is not JSON. No time limit, no retry.

export interface RequisicaoHttp {
  readonly endereco: string;
  /** Request headers besides the form's content type and the JSON accept. */
  readonly cabecalhos: Readonly<Record<string, string>>;
  /** The body, already in application/x-www-form-urlencoded form. */
  readonly corpo: string;
}

type TipoFalhaHttp = 'error' | 'parsererror';

interface FalhaHttp {
  readonly tipo: TipoFalhaHttp;
  /** The answer's status, 0 when none came. */
  readonly status: number;
  /** The reason phrase of the status line, the JSON decoder's message, or ''. */
  readonly motivo: string;
}

export type RespostaHttp =
  { readonly ok: true; readonly valor: unknown } | { readonly ok: false; readonly falha: FalhaHttp };

function falha(tipo: TipoFalhaHttp, status: number, motivo: string): RespostaHttp {
  return { ok: false, falha: { tipo, status, motivo } };
}

/** Posts the form; never rejects, every failure comes back as data. */
export async function postarFormulario(
  requisicao: RequisicaoHttp,
  sinal?: AbortSignal,
): Promise<RespostaHttp> {
  let resposta: Response;
  try {
    resposta = await fetch(requisicao.endereco, {
      method: 'POST',
      headers: {
        ...requisicao.cabecalhos,
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        Accept: 'application/json',
      },
      body: requisicao.corpo,
      // Every reply is the server's data of this moment; no cache may answer for it.
      cache: 'no-store',
      signal: sinal ?? null,
    });
  } catch {
    return falha('error', 0, '');
  }
  if (resposta.status < 200 || resposta.status > 299) {
    resposta.body?.cancel().catch(() => undefined);
    return falha('error', resposta.status, resposta.statusText);
  }
  let texto: string;
  try {
    texto = await resposta.text();
  } catch {
    // The connection broke while the body was arriving: as good as no answer.
    return falha('error', 0, '');
  }
  try {
    return { ok: true, valor: JSON.parse(texto) as unknown };
  } catch (erro) {
    return falha('parsererror', resposta.status, erro instanceof Error ? erro.message : String(erro));
  }
}
