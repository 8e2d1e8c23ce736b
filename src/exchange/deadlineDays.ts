// The update deadline: a device may work on downloaded data for the company's update period, in
// calendar days from the day of the last completed download.

/**
 * The moment the data expires: local midnight at the start of the day of the last download, moved
 * forward by the period in calendar days (local time, so a daylight-saving change does not move it
 * off midnight). Undefined when the date or the period cannot be read: the check then passes.
 */
function prazoAtualizacao(periodicidade: string, dataUltimaAtualizacao: string): Date | undefined {
  // A whole number: white space skipped, an optional sign, the digits up to the first non-digit.
  const dias = Number.parseInt(periodicidade, 10);
  const data = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(dataUltimaAtualizacao);
  if (Number.isNaN(dias) || !data) return undefined;
  const [, ano, mes, dia] = data.map(Number) as [number, number, number, number];
  const prazo = new Date(ano, mes - 1, dia + dias);
  return Number.isNaN(prazo.getTime()) ? undefined : prazo;
}

/** Whether the update period has passed: the deadline lies before the present moment. */
export function prazoVencido(periodicidade: string, dataUltimaAtualizacao: string, agora: Date): boolean {
  const prazo = prazoAtualizacao(periodicidade, dataUltimaAtualizacao);
  return prazo !== undefined && prazo.getTime() < agora.getTime();
}

/**
 * The calendar days the device may still work on its data, today included: the days from the
 * start of today to the deadline (1 on the last day, 0 or less once it has passed, at midnight
 * or later). Undefined when the date or the period cannot be read: there is then no deadline.
 */
export function diasAtePrazo(
  periodicidade: string,
  dataUltimaAtualizacao: string,
  agora: Date,
): number | undefined {
  const prazo = prazoAtualizacao(periodicidade, dataUltimaAtualizacao);
  if (prazo === undefined) return undefined;
  const hoje = new Date(agora.getFullYear(), agora.getMonth(), agora.getDate());
  // Both at local midnight: a day of 23 or 25 hours still counts as one.
  return Math.round((prazo.getTime() - hoje.getTime()) / 86_400_000);
}
