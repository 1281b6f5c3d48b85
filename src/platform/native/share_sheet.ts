// Text offered to other apps through Android's share sheet (React Native's own Share module).
import { Share } from 'react-native';

/** True when the member chose an app to share with, false when the sheet was dismissed. */
export async function shareText(text: string): Promise<boolean> {
  const result = await Share.share({ message: text });
  return result.action === Share.sharedAction;
}
