// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { askToConfirm, showAlert, showAlertOnce } from '../../src/platform/dialogs.ts';
import { resetRunState } from '../../src/platform/runState.ts';
import { bindControls, controls } from '../../src/ui/controls.ts';
import { answerDialog, openDialog } from './fixtures/dialogs.ts';
import { loadPage } from './fixtures/page.ts';

/** Lets the promise callbacks of an answered message run. */
function depoisDasRespostas(): Promise<void> {
  // A zero timeout runs only after the pending promise callbacks, so whatever an answer set off
  // with `then` has happened by the time this resolves.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// The page must be loaded before its controls are bound, and each test gets a new one, so no
// message box left open by one test shows in the next.
beforeEach(() => {
  resetRunState();
  loadPage();
  bindControls();
});

describe('messages and confirmations', () => {
  it('shows a message as text, its line breaks kept, with the one button "OK"', async () => {
    // Holds a tag and line breaks on purpose: the tag must appear as typed, which is why the text
    // element is expected to have no child elements, and "pre-line" makes the breaks visible.
    const texto = 'Atençao! \n\n <b>Você</b> possui um pedido em aberto';
    let dispensada = false;
    const resposta = showAlert(texto).then(() => {
      dispensada = true;
    });

    const c = controls();
    expect(c.dlgMensagem.open).toBe(true);
    expect(openDialog()).toEqual({ text: texto, buttons: ['OK'] });
    expect(c.pMensagemTexto.children).toHaveLength(0);
    expect(getComputedStyle(c.pMensagemTexto).whiteSpace).toBe('pre-line');

    // Gives a promise that resolved too early the chance to set the flag; checked at once, the
    // flag would be false in either case.
    await depoisDasRespostas();
    expect(dispensada).toBe(false);
    answerDialog('OK');
    await resposta;
    expect(dispensada).toBe(true);
    expect(c.dlgMensagem.open).toBe(false);
    expect(openDialog()).toBeUndefined();
  });

  it.each([
    ['Sim', true],
    ['Não', false],
  ] as const)('a confirmation answered "%s" gives %s', async (botao, esperado) => {
    const resposta = askToConfirm('Deseja retirar esse item do carrinho? \n\n10 - Parafuso');
    expect(openDialog()?.buttons).toEqual(['Sim', 'Não']);
    answerDialog(botao);
    expect(await resposta).toBe(esperado);
    expect(controls().dlgMensagem.open).toBe(false);
  });

  it('counts a dismissed confirmation as "Não" and a dismissed message as "OK"', async () => {
    const c = controls();
    const pergunta = askToConfirm('Certeza que deseja deslogar do usuario: ana?');
    // Asked for while the question is still open, so it waits. Closing the question must both
    // answer it with false and bring this message into view.
    const mensagem = showAlert('Dados Carregados!');
    // Escape: the browser closes the box itself, with no button tapped.
    c.dlgMensagem.close();
    expect(await pergunta).toBe(false);
    expect(openDialog()?.text).toBe('Dados Carregados!');
    c.dlgMensagem.close();
    await expect(mensagem).resolves.toBeUndefined();
    expect(openDialog()).toBeUndefined();
  });

  it('shows one at a time, in the order asked, each only after the previous is answered', async () => {
    // Filled by the callbacks of the answers, so it records when each caller learned of its
    // answer, not when the box was shown.
    const ordem: string[] = [];
    const primeira = showAlert('primeira').then(() => ordem.push('primeira'));
    const segunda = askToConfirm('segunda').then((sim) => ordem.push(`segunda ${sim}`));
    const terceira = showAlert('terceira').then(() => ordem.push('terceira'));

    expect(openDialog()?.text).toBe('primeira');
    answerDialog('OK');
    // There is no wait before this check: answering one message opens the next at once, before the
    // first caller's callback has run.
    expect(openDialog()).toEqual({ text: 'segunda', buttons: ['Sim', 'Não'] });
    await depoisDasRespostas();
    // The second box is on view by now but unanswered, so only the first caller has gone on.
    expect(ordem).toEqual(['primeira']);

    answerDialog('Sim');
    expect(openDialog()).toEqual({ text: 'terceira', buttons: ['OK'] });
    answerDialog('OK');
    await Promise.all([primeira, segunda, terceira]);
    expect(ordem).toEqual(['primeira', 'segunda true', 'terceira']);
    expect(controls().dlgMensagem.open).toBe(false);
  });

  it('a message asked for from an answer waits behind those already waiting', async () => {
    const textos: string[] = [];
    // "três" is asked for only once "um" is answered, and "dois" is already in the queue by then.
    void showAlert('um').then(() => showAlert('três'));
    void showAlert('dois');
    for (let i = 0; i < 3; i++) {
      // Needed on each turn: after "um" is answered, this wait lets its callback queue "três"
      // before the next box is read and answered.
      await depoisDasRespostas();
      textos.push(openDialog()?.text ?? '');
      answerDialog('OK');
    }
    expect(textos).toEqual(['um', 'dois', 'três']);
  });

  it('shows a unique message once while the same text waits or is on view, and again once dismissed', () => {
    void showAlert('outra');
    const esperando = showAlertOnce('Nenhum produto encontrado');
    // `toBe` compares identity: the second request gets the very promise of the first, so one tap
    // answers both callers and no second box is queued.
    expect(showAlertOnce('Nenhum produto encontrado')).toBe(esperando);
    answerDialog('OK');
    expect(openDialog()?.text).toBe('Nenhum produto encontrado');
    // The same holds once the message has moved from waiting to on view.
    expect(showAlertOnce('Nenhum produto encontrado')).toBe(esperando);

    answerDialog('OK');
    expect(openDialog()).toBeUndefined();
    // The earlier one has been dismissed, so the same text now counts as new and opens a box
    // again.
    void showAlertOnce('Nenhum produto encontrado');
    expect(openDialog()?.text).toBe('Nenhum produto encontrado');
    answerDialog('OK');
    expect(openDialog()).toBeUndefined();
  });

  it('refuses to answer with a button the open message does not have', () => {
    void showAlert('só OK');
    // The test helper itself must fail here; if it ignored a missing button, a test could believe
    // it had answered a question that was never shown.
    expect(() => answerDialog('Sim')).toThrow(/Sim/);
  });
});
