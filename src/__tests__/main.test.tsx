import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { CorvaneApp } from '../main';

describe('CorvaneApp', () => {
  it('shows a progress indicator while starting', () => {
    render(<CorvaneApp />);
    expect(screen.getByTestId('root.loading')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });
});
