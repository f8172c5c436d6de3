/*
 * Joins the Word card, the WPS card and the token reset around one connection object and one set
 * of flags. A running repair blocks the reset, and a running reset blocks both repairs and pauses
 * both pollers until it ends. The results are turned into card models, which exist only on macOS
 * and Windows.
 */
import { useMemo, useRef } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import type { SettingsRoute } from '../kit/stores/uiStore.ts';
import type { OfficeCardModel } from './OfficeServiceCard.tsx';
import { useIntegrationTokenReset } from './useIntegrationTokenReset.ts';
import {
  type MutationFlags,
  type OfficeIntegrationState,
  type ServerConnection,
  useOfficeIntegration,
} from './useOfficeIntegration.ts';

function cardModel(state: OfficeIntegrationState, mutations: MutationFlags): OfficeCardModel {
  return {
    kind: state.kind,
    status: state.label,
    tone: state.tone,
    summary: state.summary,
    busy: state.busy,
    repairing: state.repairing,
    repairDisabled: state.busy || state.unconfirmed || mutations.token || state.repairing,
    repairError: state.repairError,
    folderError: state.folderError,
    folderBusy: state.folderBusy,
    action: state.action,
    ...(state.canRepair ? { onRepair: () => void state.repair() } : {}),
    ...(state.canOpenFolder ? { onOpenFolder: () => void state.openFolder() } : {}),
  };
}

/** The dialog's Office and token wiring: one connection, one set of mutation flags, shared by all three. */
export function useSettingsIntegrations(route: SettingsRoute, serverUrl: string, serverToken: string) {
  const { bridge } = usePageServices();
  // Both hooks compare this object by identity; a new one on every render would restart polling
  // and discard running repairs' results.
  const connection = useMemo<ServerConnection>(() => ({ serverUrl, serverToken }), [serverUrl, serverToken]);
  // Kept in a ref so that all sides change the same object; a change to it causes no render.
  const mutations = useRef<MutationFlags>({ word: false, wps: false, token: false }).current;
  const word = useOfficeIntegration('word', { route, connection, mutations });
  const wps = useOfficeIntegration('wps', { route, connection, mutations });
  const reset = useIntegrationTokenReset({
    serverUrl,
    serverToken,
    isBlocked: () => mutations.word || mutations.wps || mutations.token,
    onStart: () => {
      mutations.token = true;
      word.pause();
      wps.pause();
    },
    onEnd: () => {
      // Lowered before the requests, because the pollers' isBlocked reads it.
      mutations.token = false;
      word.request();
      wps.request();
    },
  });
  const officePlatform = bridge.isMac === true || bridge.isWindows === true;
  const office = officePlatform ? [cardModel(word, mutations), cardModel(wps, mutations)] : [];
  // The feedback reads the Office status only when it was read under the connection it speaks of.
  const server = reset.feedback?.server;
  // The address must match as text: a serverUrl ending in a slash would count as another server.
  const sameServer =
    !!server && `http://${server.host}:${server.port}` === serverUrl && server.token === serverToken;
  return {
    office,
    reset,
    resetDisabled: serverUrl === '' || serverToken === '' || word.repairing || wps.repairing,
    currentWordStatus: sameServer && word.statusConnection === connection ? word.status : undefined,
    currentWpsStatus: sameServer && wps.statusConnection === connection ? wps.status : undefined,
  };
}
