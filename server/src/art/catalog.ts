// Every picture is drawn once per process on first use; they never change.
import {
  avatarPicture,
  emblemPicture,
  employeePicture,
  familyPicture,
  pensionerPicture,
} from './pictures.js';

function once(draw: () => Buffer): () => Buffer {
  let picture: Buffer | undefined;
  return () => (picture ??= draw());
}

export const pictures = {
  employee: once(employeePicture),
  pensioner: once(pensionerPicture),
  family: once(familyPicture),
  emblem: once(emblemPicture),
};

export { avatarPicture };
