# Writes assets/sounds/call_ended.wav: two falling tones (0.16 s each, 0.04 s apart), 16-bit mono
# PCM at 22050 Hz with short fades, made here from a formula (no recording involved).
import math, struct, sys

RATE = 22050
def tone(freq, secs, vol=0.35):
    n = int(RATE * secs)
    fade = int(RATE * 0.01)
    out = []
    for i in range(n):
        env = min(1.0, i / fade, (n - 1 - i) / fade)
        out.append(int(32767 * vol * env * math.sin(2 * math.pi * freq * i / RATE)))
    return out
samples = tone(660, 0.16) + [0] * int(RATE * 0.04) + tone(440, 0.22)
data = struct.pack('<%dh' % len(samples), *samples)
header = b'RIFF' + struct.pack('<I', 36 + len(data)) + b'WAVE' + b'fmt ' + struct.pack('<IHHIIHH', 16, 1, 1, RATE, RATE * 2, 2, 16) + b'data' + struct.pack('<I', len(data))
open(sys.argv[1] if len(sys.argv) > 1 else 'assets/sounds/call_ended.wav', 'wb').write(header + data)
