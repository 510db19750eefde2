/** A 16-bit PCM WAV file: a tone with a little noise, so the recogniser has something to hear. */
export function wavBytes(seconds: number, { sampleRate = 16000, channels = 1 } = {}): Buffer {
  const frames = Math.round(seconds * sampleRate);
  const dataBytes = frames * channels * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the 8 bytes up to and including itself, hence 36 and not 44: one
  // second of mono at 16,000 Hz has 32,000 data bytes, so 32,036 is written and the buffer is
  // 32,044 long.
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * channels * 2, 28);
  wav.writeUInt16LE(channels * 2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  let seed = 7;
  for (let i = 0; i < frames; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The peak is 6000 plus 1000 of noise, well inside the 16-bit range that `writeInt16LE`
    // accepts.
    const sample = 6000 * Math.sin((2 * Math.PI * 220 * i) / sampleRate) + ((seed % 2000) - 1000);
    for (let c = 0; c < channels; c++) wav.writeInt16LE(Math.round(sample), 44 + (i * channels + c) * 2);
  }
  return wav;
}
