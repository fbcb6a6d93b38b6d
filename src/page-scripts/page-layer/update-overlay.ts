import { getBridgeRuntime } from './bridge.ts';

// The update card shown in the active page while a release downloads and installs.
// Installed here with its push listener; the card itself is drawn by the update overlay.

export const UPDATE_UI_PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  server_ready: 'Servidor de atualização conectado.',
  checking: 'Verificando atualizações...',
  available: 'Nova versão disponível.',
  downloading: 'Baixando atualização...',
  up_to_date: 'Você já está com a versão mais recente.',
  downloaded: 'Atualização pronta, reiniciando o app.',
  installing: 'Instalando atualização e reiniciando...',
  error: 'Falha no processo de atualização.',
  check_failed: 'Não foi possível verificar atualização.',
  restart_failed: 'Erro ao reiniciar o app.',
});

const INSTALLED_FLAG = '__bqDesktopUpdateOverlayInstalled';

function applyUpdateStatus(_event: unknown): void {
  // drawn by the update overlay
}

export function installAutoUpdateOverlay(): void {
  const flags = globalThis as Record<string, unknown>;
  if (flags[INSTALLED_FLAG]) return;
  flags[INSTALLED_FLAG] = true;
  getBridgeRuntime()?.on('desktop:update-status', (event) => {
    try {
      applyUpdateStatus(event);
    } catch (error) {
      console.warn(error);
    }
  });
}
