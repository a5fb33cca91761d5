import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { navigator } from '../../app/navigator';
import { UsersController } from '../../controllers/UsersController';
import { User } from '../../models/User';
import type { ProfileSaveResult, ProfileValues } from './profile';
import { UpdateUserData } from './UpdateUserData';

// The save and the deletion are covered against the backend by profile.test.ts.
const fakes = vi.hoisted(() => ({
  saveUserProfile: vi.fn<(values: ProfileValues) => Promise<ProfileSaveResult>>(),
  deleteStoredProfileImage: vi.fn<() => Promise<boolean>>(),
  pickPicture: vi.fn<() => Promise<Blob | null>>(),
  compressPicture: vi.fn(),
}));
vi.mock('./profile', async (original) => ({
  ...(await original<typeof import('./profile')>()),
  saveUserProfile: fakes.saveUserProfile,
  deleteStoredProfileImage: fakes.deleteStoredProfileImage,
}));
vi.mock('../../platform/pictures', () => ({
  pickPicture: fakes.pickPicture,
  compressPicture: fakes.compressPicture,
}));

const STORED_URL = 'https://cdn.example/profileImages/do_00000000-0000-4000-8000-000000000001.jpg';
const STORED_KEY = 'profileImages/do_00000000-0000-4000-8000-000000000001.jpg';
const PICTURE = { bytes: new Uint8Array([1, 2, 3]), previewUrl: 'blob:new', width: 1200, height: 900 };
const snackbars = captureSnackbars();
let users: UsersController;
let pop: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
});

beforeEach(() => {
  container.clear();
  vi.spyOn(UsersController.prototype, 'onInit').mockResolvedValue();
  users = container.put(new UsersController());
  users.ownUser = new User({ uid: 'me', username: 'Gina', image: STORED_URL });
  users.setOwnUserImageRef(STORED_KEY);
  fakes.saveUserProfile
    .mockReset()
    .mockImplementation(async (v) => ({ ok: true, user: new User({ username: v.name }) }));
  fakes.deleteStoredProfileImage.mockReset().mockResolvedValue(true);
  fakes.pickPicture.mockReset().mockResolvedValue(new Blob(['x']));
  fakes.compressPicture.mockReset().mockResolvedValue(PICTURE);
  pop = vi.spyOn(navigator, 'pop').mockImplementation(() => true);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  container.clear();
});

const nameField = () => screen.getByTestId('update-user-data').querySelector('input')!;
const typeName = (name: string) => fireEvent.change(nameField(), { target: { value: name } });

describe('UpdateUserData', () => {
  it.each([
    {
      mode: 'first-time',
      editMode: false,
      title: 'Introduce yourself',
      button: 'Go to the guestbook',
      name: '',
      back: false,
      cross: false,
    },
    {
      mode: 'edit',
      editMode: true,
      title: 'Edit profile',
      button: 'Save',
      name: 'Gina',
      back: true,
      cross: true,
    },
  ])('$mode mode', ({ editMode, title, button, name, back, cross }) => {
    render(<UpdateUserData editMode={editMode} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    expect(nameField().value).toBe(name);
    expect(screen.queryByRole('button', { name: 'Back' }) !== null).toBe(back);
    expect(screen.queryByTestId('profile-delete') !== null).toBe(cross);
    const shown = screen.getByTestId('profile-picture').querySelector('img');
    expect(shown?.getAttribute('src') ?? null).toBe(editMode ? STORED_URL : null);
  });

  it('refuses an empty name and a name of one character, saves two and closes', async () => {
    render(<UpdateUserData editMode={false} />);
    const save = screen.getByRole('button', { name: 'Go to the guestbook' });
    fireEvent.click(save);
    typeName('A');
    fireEvent.click(save);
    expect(snackbars.map((s) => s.message)).toEqual([
      'Please enter your name.',
      'Your name must be at least 2 characters long.',
    ]);
    expect(fakes.saveUserProfile).not.toHaveBeenCalled();

    typeName('Al');
    fireEvent.click(save);
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(fakes.saveUserProfile).toHaveBeenCalledWith(
      expect.objectContaining({ editMode: false, name: 'Al', imageBytes: null }),
    );
  });

  it('starts nothing on a second tap while saving, and stays open when the save fails', async () => {
    let finish!: (result: ProfileSaveResult) => void;
    fakes.saveUserProfile.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    render(<UpdateUserData editMode />);
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    await screen.findByRole('status');
    fireEvent.click(save);
    expect(fakes.saveUserProfile).toHaveBeenCalledTimes(1);
    await act(async () => finish({ ok: false, uploadedKey: null }));
    expect(pop).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
    expect(nameField().value).toBe('Gina');
  });

  it('saves a picked picture as changed; removing it again saves no picture', async () => {
    render(<UpdateUserData editMode />);
    fireEvent.click(screen.getByRole('button', { name: 'Choose a picture' }));
    await waitFor(() =>
      expect(screen.getByTestId('profile-picture').querySelector('img')?.getAttribute('src')).toBe(
        'blob:new',
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fakes.saveUserProfile).toHaveBeenCalledTimes(1));
    expect(fakes.saveUserProfile.mock.calls[0][0]).toMatchObject({
      imageBytes: PICTURE.bytes,
      imageChanged: true,
      ownImageRef: STORED_KEY,
    });

    fireEvent.click(screen.getByRole('button', { name: 'Remove the picture' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fakes.saveUserProfile).toHaveBeenCalledTimes(2));
    expect(fakes.saveUserProfile.mock.calls[1][0]).toMatchObject({ imageBytes: null, imageChanged: true });
  });

  it('after the cross deleted the stored picture, a save writes no picture key', async () => {
    fakes.deleteStoredProfileImage.mockImplementation(async () => {
      users.updateOwnUser((u) => (u.image = null));
      users.setOwnUserImageRef('');
      return true;
    });
    render(<UpdateUserData editMode />);
    fireEvent.click(screen.getByTestId('profile-delete'));
    await waitFor(() => expect(screen.queryByTestId('profile-delete')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fakes.saveUserProfile).toHaveBeenCalledTimes(1));
    expect(fakes.saveUserProfile.mock.calls[0][0]).toMatchObject({ imageChanged: false, ownImageRef: null });
  });

  it('in edit mode without a stored name shows the placeholder and ignores taps on it', () => {
    users.ownUser = new User({ uid: 'me' });
    render(<UpdateUserData editMode />);
    fireEvent.click(screen.getByTestId('profile-picture'));
    expect(fakes.pickPicture).not.toHaveBeenCalled();
    expect(nameField().value).toBe('');
  });
});
