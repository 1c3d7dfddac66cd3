import { describe, expect, it } from 'vitest';
import { outcomeOfError } from './camera';
import { fitWithin } from './web-camera';

describe('camera outcomes', () => {
  it.each([
    [new Error('User cancelled photos app'), 'cancelled'],
    [new Error('User denied access to camera'), 'denied'],
    [new Error('Unable to access camera, permission denied'), 'denied'],
    [Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'denied'],
    [new Error('Unable to create photo on disk'), 'failed'],
    ['no image data', 'failed'],
  ])('%s is %s', (error, outcome) => {
    expect(outcomeOfError(error).outcome).toBe(outcome);
  });
});

describe('fitWithin 800×600', () => {
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 450, 600],
    [1600, 400, 800, 200],
    [640, 480, 640, 480],
  ])('%i×%i becomes %i×%i', (w, h, width, height) => {
    expect(fitWithin(w, h, { width: 800, height: 600 })).toEqual({ width, height });
  });
});
