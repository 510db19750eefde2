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
export type { EnterpriseChatResult, EnterpriseFile, UpdateInfo, VorodirLoginResult } from './types';
