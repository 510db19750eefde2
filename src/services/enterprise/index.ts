export {
  chatWithVorodir,
  checkVorodirUpdate,
  deleteVorodirSession,
  getAuthHeaders,
  getVorodirSessionMessages,
  getVorodirSessions,
  loginToVorodir,
  submitVorodirFeedback,
} from './vorodirClient';
export type { EnterpriseChatResult, EnterpriseFile, EnterpriseHistoryEntry, UpdateInfo, VorodirLoginResult } from './types';
