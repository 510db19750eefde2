import { createStore, type StoreApi } from 'zustand/vanilla';
import { CANCEL, showAlert } from '../../components/dialog/dialogs';
import { runInBackground } from '../../core/backgroundWork';
import { diag } from '../../core/diag';
import { errorText } from '../../core/failure';
import { shownMessage } from '../../core/shownMessage';
import { audio } from '../../platform/audio';
import { files } from '../../platform/files';
import { haptics, type ImpactStrength } from '../../platform/haptics';
import { linking } from '../../platform/linking';
import { recorder, type RecorderStatus, type Recording, type RecordingSettings } from '../../platform/recorder';
import type { EnterpriseFile } from '../../services/enterprise';
import { processIntent } from '../../services/intentPipeline';
import { sttService } from '../../services/sttService';
import { ttsService } from '../../services/ttsService';
import { settingsStore } from '../../settings/settingsStore';
import { intentActions } from '../../store/memoriesStore';
import { accountTurn, type DatabaseTurn } from '../../store/memoryWrites';
import { GREETING, GREETING_LISTENING, historyOf, newEntry, type ChatEntry } from './chatEntry';
import { LISTENING, ListeningController, type RecordingMeter } from './listeningController';

export type Phase = 'idle' | 'listening' | 'transcribing' | 'processing';

/** What the view draws. */
export interface VoiceChatState {
  entries: ChatEntry[];
  phase: Phase;
  speaking: boolean;
  autoListen: boolean;
  typingMode: boolean;
  inputText: string;
  status: string;
  /** Releasing the talk bar now discards the recording. */
  cancelArmed: boolean;
  /** The user's last entry waits for its reply. */
  awaitingReply: boolean;
}

export type AppStateName = 'active' | 'background' | 'inactive' | string;

const TAG = 'VoiceChat';

/** How long the end of a turn stays on screen before the chat is idle again. */
const AFTER_TURN = {
  emptyNoticeMs: 1500,
  idleAfterUtteranceMs: 400,
} as const;

export const MICROPHONE_REFUSED = '需要麦克风权限才能进行语音对话，请在系统设置中开启。';

interface ActiveRecording {
  handle: Recording;
  meter: RecordingMeter;
}

/**
 * One opening of the voice chat: the listening loop, recognition, the pipeline and the spoken
 * replies. Each opening is a session of its own; once it has ended, whatever of it is still under
 * way (a reply, a recognition, a delayed restart) changes nothing any more.
 */
export class VoiceChatSession {
  readonly store: StoreApi<VoiceChatState> = createStore<VoiceChatState>()(() => ({
    entries: [],
    phase: 'idle',
    speaking: false,
    autoListen: false,
    typingMode: false,
    inputText: '',
    status: '',
    cancelArmed: false,
    awaitingReply: false,
  }));

  private ended = false;
  private recording: ActiveRecording | undefined;
  /** A recording is being set up (permission, audio session, recorder). */
  private starting = false;
  /** The talk bar is held by a press that was taken. */
  private held = false;
  /** The talk bar was let go while its recording was still being set up. */
  private pendingRelease = false;
  private enterpriseSessionId: string | undefined;
  private appState: AppStateName = 'active';
  /** Raised for every reply spoken and every interruption: only the latest reply ends speaking. */
  private speech = 0;
  private readonly listening = new ListeningController({
    readyToListen: () => {
      const { autoListen, phase, speaking } = this.state;
      return autoListen && phase === 'idle' && !speaking && !this.ended && !this.recording && !this.starting;
    },
    autoListen: () => this.state.autoListen,
    listen: () => void this.startRecording(),
    finish: () => void this.finishRecording(false),
  });

  get state(): VoiceChatState {
    return this.store.getState();
  }

  /** Greets: listening from the start with a spoken greeting, or the shown one. */
  open(autoStart: boolean): void {
    if (autoStart) {
      this.set({ autoListen: true });
      this.addEntry('assistant', GREETING_LISTENING);
    } else {
      this.addEntry('assistant', GREETING, true);
    }
  }

  // ─── talking ─────────────────────────────────────────────────────────────

  pressTalk(): void {
    if (this.state.autoListen || this.ended) return;
    if (this.state.phase !== 'idle') {
      diag.log(TAG, `PTT blocked: phase=${this.state.phase}`);
      return;
    }
    if (this.state.speaking) this.interruptSpeech();
    this.held = true;
    this.pendingRelease = false;
    this.set({ cancelArmed: false });
    this.impact('medium');
    void this.startRecording();
  }

  releaseTalk(): void {
    if (!this.held) return;
    this.held = false;
    if (this.state.phase === 'listening') {
      const cancelled = this.state.cancelArmed;
      this.set({ cancelArmed: false });
      void this.finishRecording(cancelled);
    } else if (this.starting) {
      this.pendingRelease = true;
    }
  }

  /** The finger slid up off the held bar (true) or back onto it (false). */
  armCancel(armed: boolean): void {
    if (this.held && this.state.cancelArmed !== armed) this.set({ cancelArmed: armed });
  }

  setAutoListen(on: boolean): void {
    if (this.ended) return;
    if (on) {
      this.set({ autoListen: true, typingMode: false });
      this.listening.switchedOn();
      return;
    }
    this.set({ autoListen: false });
    // Only a running recording is dropped: a recognition or a reply under way carries on.
    if (this.discardRecording()) this.set({ phase: 'idle', status: '' });
  }

  enterTypingMode(): void {
    if (this.state.autoListen) this.setAutoListen(false);
    this.set({ typingMode: true });
  }

  leaveTypingMode(): void {
    this.set({ typingMode: false });
  }

  setInputText(inputText: string): void {
    this.set({ inputText });
  }

  /** Whether the typed text can be sent now (the send button's state). */
  canSend(): boolean {
    const { inputText, phase } = this.state;
    return inputText.trim() !== '' && phase !== 'processing' && phase !== 'transcribing';
  }

  /** Sends the typed text; false when there is nothing to send or an utterance is still being handled. */
  send(): boolean {
    if (!this.canSend() || this.ended) return false;
    const text = this.state.inputText;
    this.set({ inputText: '', phase: 'processing', status: '正在思考...' });
    void this.processUserInput(text).then(() => {
      if (!this.ended) this.set({ phase: 'idle' });
    });
    return true;
  }

  /** A user entry takes the corrected text; blanks or the same text change nothing. */
  editEntry(id: string, text: string): void {
    const content = text.trim();
    const entries = this.state.entries;
    const at = entries.findIndex((entry) => entry.id === id && entry.role === 'user');
    if (at < 0 || content === '' || content === entries[at].content) return;
    this.set({ entries: entries.map((entry, i) => (i === at ? { ...entry, content } : entry)) });
  }

  /** The app went to the background or came back. */
  setAppState(next: AppStateName): void {
    this.appState = next;
    if (next === 'background') {
      // The microphone is not kept open behind the user's back.
      this.held = false;
      this.pendingRelease = false;
      if (this.discardRecording()) this.set({ phase: 'idle', status: '', cancelArmed: false });
    } else if (next === 'active') {
      this.listening.changed();
    }
  }

  /** Closing by the close button: everything stopped, the opening ended. */
  async close(): Promise<void> {
    if (this.ended) return;
    this.end();
    const current = this.recording;
    this.recording = undefined;
    if (current) await this.stopAndDiscard(current);
    void ttsService.stop();
    await audio()
      .setAudioMode({ allowsRecording: false, playsInSilentMode: true })
      .catch(() => undefined);
  }

  /** The view went away without closing: the same, without waiting for anything. */
  dispose(): void {
    if (this.ended) return;
    this.end();
    const current = this.recording;
    this.recording = undefined;
    if (current) runInBackground(() => this.stopAndDiscard(current));
    void ttsService.stop();
  }

  // ─── the loop ────────────────────────────────────────────────────────────

  private end(): void {
    this.ended = true;
    this.listening.stop();
    this.set({ autoListen: false });
  }

  private set(changes: Partial<VoiceChatState>): void {
    this.store.setState(changes);
    this.listening.changed();
  }

  private impact(strength: ImpactStrength): void {
    haptics()
      .impact(strength)
      .catch(() => undefined);
  }

  private addEntry(role: ChatEntry['role'], content: string, skipSpeech = false, entryFiles?: EnterpriseFile[]): void {
    if (this.ended) return;
    this.set({ entries: [...this.state.entries, newEntry(role, content, entryFiles)] });
    if (role === 'assistant' && !skipSpeech) void this.speakText(content);
  }

  private interruptSpeech(): void {
    this.speech++;
    void ttsService.stop();
    this.set({ speaking: false, status: '' });
  }

  private async speakText(text: string): Promise<void> {
    const speech = ++this.speech;
    this.set({ speaking: true, status: '正在回复...' });
    try {
      await ttsService.speak(text);
    } catch (error) {
      diag.warn(TAG, `speak failed: ${errorText(error)}`);
    }
    // A newer reply or an interruption owns the speaker now, and a closed opening owns nothing.
    const current = () => !this.ended && speech === this.speech;
    if (!current()) return;
    await ttsService.stop().catch(() => undefined);
    await audio()
      .setAudioMode({ allowsRecording: false, playsInSilentMode: true })
      .catch(() => undefined);
    if (!current()) return;
    this.set({ speaking: false, status: '' });
    this.listening.turnEnded();
  }

  private async startRecording(): Promise<void> {
    if (this.ended || this.state.speaking || this.recording || this.starting) return;
    if (this.appState === 'background') {
      diag.warn(TAG, 'startRecording skipped: app state is "background"');
      return;
    }
    const automatic = this.state.autoListen;
    this.starting = true;
    let started: ActiveRecording | undefined;
    try {
      const permission = await recorder().requestPermission();
      if (this.ended) return;
      if (!permission.granted) {
        this.starting = false;
        this.refused(permission.canAskAgain);
        return;
      }
      await audio().setAudioMode({ allowsRecording: true, playsInSilentMode: true });
      const settings: RecordingSettings = {
        sampleRate: 16000,
        channels: 1,
        bitRate: 64000,
        statusIntervalMs: LISTENING.meteringIntervalMs,
        wavOnly: settingsStore.getState().sttMode === 'local',
      };
      const meter = this.listening.meter(automatic);
      const handle = await recorder().start(settings, (status) => this.onMeter(started, status));
      started = { handle, meter };
      this.starting = false;
      // Closed, sent to the background or switched off while the microphone was opening.
      if (this.ended || this.appState === 'background' || (automatic && !this.state.autoListen)) {
        await this.stopAndDiscard(started);
        return;
      }
      this.recording = started;
      this.set({ phase: 'listening', status: automatic ? '正在聆听...' : '', cancelArmed: automatic ? false : this.state.cancelArmed });
      if (this.pendingRelease) {
        this.pendingRelease = false;
        const cancelled = this.state.cancelArmed;
        this.set({ cancelArmed: false });
        await this.finishRecording(cancelled);
      }
    } catch (error) {
      this.starting = false;
      diag.warn(TAG, `startRecording error: ${errorText(error)}`);
      if (this.ended) return;
      this.set({ phase: 'idle' });
      this.listening.turnEnded();
    }
  }

  /** A refused microphone: said once, auto-listen off (it would only ask again and again), and the settings offered when the system will not ask any more. */
  private refused(canAskAgain: boolean): void {
    this.set({ autoListen: false });
    this.addEntry('assistant', MICROPHONE_REFUSED);
    if (canAskAgain) return;
    void showAlert('麦克风权限已关闭', '请前往「设置 → 芮可 → 麦克风」开启权限后重试。', [
      CANCEL,
      { id: 'settings', text: '去设置' },
    ]).then((button) => {
      if (button === 'settings') linking().openSettings().catch(() => undefined);
    });
  }

  private onMeter(target: ActiveRecording | undefined, status: RecorderStatus): void {
    const current = this.recording;
    if (current && current === target && status.isRecording) current.meter.report(status.metering);
  }

  private async finishRecording(cancelled: boolean): Promise<void> {
    const current = this.recording;
    if (!current) return;
    this.recording = undefined;
    let file: string | null;
    try {
      file = await current.handle.stop();
    } catch (error) {
      diag.warn(TAG, `stopRecording error: ${errorText(error)}`);
      if (!this.ended) this.set({ phase: 'idle' });
      return;
    }
    if (cancelled || this.ended) {
      this.deleteRecording(file);
      if (!this.ended) this.set({ cancelArmed: false, phase: 'idle', status: '' });
      return;
    }
    if (file === null || !current.meter.heard()) {
      this.deleteRecording(file);
      this.set({ phase: 'idle' });
      this.listening.turnEnded();
      return;
    }

    this.set({ phase: 'transcribing', status: '处理中...' });
    // What was said belongs to the account signed in while it was said.
    const turn = accountTurn();
    let text: string;
    try {
      text = (await sttService.transcribe(file)).text.trim();
    } catch (error) {
      this.deleteRecording(file);
      if (this.ended) return;
      this.addEntry('assistant', `语音识别出错: ${shownMessage(error) || '请检查网络'}`, true);
      this.set({ status: '' });
      this.listening.later(AFTER_TURN.idleAfterUtteranceMs, () => this.set({ phase: 'idle' }));
      return;
    }
    this.deleteRecording(file);
    if (this.ended) return;

    if (text === '') {
      diag.warn(TAG, 'transcription came back empty');
      this.set({ status: '没有识别到语音' });
      this.listening.later(AFTER_TURN.emptyNoticeMs, () => this.set({ status: '', phase: 'idle' }));
      return;
    }
    this.impact('light');
    this.set({ phase: 'processing', status: '正在思考...' });
    await this.processUserInput(text, turn);
    if (this.ended) return;
    this.set({ status: '' });
    this.listening.later(AFTER_TURN.idleAfterUtteranceMs, () => this.set({ phase: 'idle' }));
  }

  private async processUserInput(text: string, turn: DatabaseTurn = accountTurn()): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this.ended) return;
    const history = historyOf(this.state.entries);
    this.addEntry('user', trimmed);
    this.set({ awaitingReply: true });
    try {
      const result = await processIntent(
        trimmed,
        settingsStore.getState().apiKey,
        intentActions((status) => {
          if (!this.ended) this.set({ status });
        }, turn),
        history,
        this.enterpriseSessionId,
      );
      if (this.ended) return;
      if (result.enterpriseSessionId) this.enterpriseSessionId = result.enterpriseSessionId;
      this.set({ awaitingReply: false });
      this.addEntry('assistant', result.reply, result.skipTTS, result.files);
    } catch (error) {
      this.set({ awaitingReply: false });
      this.addEntry('assistant', `出错: ${shownMessage(error) || '请检查网络'}`, true);
    }
  }

  /** Takes the running recording out of the session and drops it; true when there was one. */
  private discardRecording(): boolean {
    const current = this.recording;
    if (!current) return false;
    this.recording = undefined;
    runInBackground(() => this.stopAndDiscard(current));
    return true;
  }

  private async stopAndDiscard(recording: ActiveRecording): Promise<void> {
    try {
      this.deleteRecording(await recording.handle.stop());
    } catch {
      // A recorder that cannot stop has nothing to give back.
    }
  }

  /** A recording is kept only until recognition is done with it. */
  private deleteRecording(file: string | null): void {
    if (file !== null) runInBackground(() => files().delete(file));
  }
}
