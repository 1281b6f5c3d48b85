import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { MediaBody } from '../message_media';
import { renderThemed } from './render';

it('a file message shows its name with a direction override written out, and saves the message as sent', () => {
  const saved: unknown[] = [];
  const message = { id: 4, kind: 'file', file_name: 'invoice\u202efdp.exe', file_size: 2048 };
  renderThemed(
    <MediaBody
      message={message}
      kind="file"
      mine={false}
      companyId={1}
      actions={{
        onSave: (m) => saved.push(m),
        onOpenImage: () => undefined,
        onOpenVideo: () => undefined,
        files: () => null,
      }}
    />,
  );
  expect(screen.getByText('invoice[U+202E]fdp.exe')).toBeTruthy();
  fireEvent.press(screen.getByTestId('file.4'));
  expect(saved).toEqual([message]);
});
