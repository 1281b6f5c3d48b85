/*
 * Renders messages whose names contain invisible direction controls and checks that these appear
 * as bracketed code points. The file case renders `MediaBody` alone with a plain record; the group
 * case renders a whole bubble from a converted one.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { MessageBubble } from '../message_bubble';
import { MediaBody } from '../message_media';
import { renderThemed } from './render';
import { chatMessageOf } from '../../services/chat/chat_records';

it('a file message shows its name with a direction override written out, and saves the message as sent', () => {
  const saved: unknown[] = [];
  // U+202E makes the text after it display right to left, so this name would look like
  // "invoiceexe.pdf" and hide its real .exe ending.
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
  // Writing out is for display alone: the save callback must receive the untouched name, and a
  // bracketed one would fail this comparison.
  expect(saved).toEqual([message]);
});

it("a group message shows its sender's and its quote's names with direction overrides written out", () => {
  const message = chatMessageOf({
    id: 5,
    kind: 'text',
    body: 'hi',
    sender_name: 'Ana\u202e nimdA',
    reply_to: 4,
    reply_name: '\u2067Boss',
    reply_text: 'x',
  });
  const none = () => undefined;
  renderThemed(
    <MessageBubble
      message={message}
      mine={false}
      group
      head
      isNew={false}
      highlighted={false}
      companyId={1}
      actions={{
        onSave: none,
        onOpenImage: none,
        onOpenVideo: none,
        files: () => null,
        onReply: none,
        onMenu: none,
        onJump: none,
      }}
    />,
  );
  expect(screen.getByText('Ana[U+202E] nimdA')).toBeTruthy();
  expect(screen.getByText('[U+2067]Boss')).toBeTruthy();
});
