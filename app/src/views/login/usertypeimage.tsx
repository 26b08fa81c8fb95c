/** The picture of the chosen user type; a new type fades in over the old one. */
import { useState } from 'react';

import { useLoginParameters, type UserTypeCode } from './loginparameters';
import { USER_TYPE_VIEWS } from './usertypes';

interface Layer {
  type: UserTypeCode;
  /** Tells apart two showings of the same type, say one leaving and one coming back. */
  serial: number;
  state: 'shown' | 'entering' | 'leaving';
}

function Picture({ layer, onGone }: { layer: Layer; onGone: (layer: Layer) => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <img
      className={`usertype-picture ${layer.state}${failed ? ' failed' : ''}`}
      src={USER_TYPE_VIEWS[layer.type].picture}
      alt=""
      width={90}
      height={70}
      data-usertype={layer.type}
      draggable={false}
      onError={() => setFailed(true)}
      onAnimationEnd={() => {
        if (layer.state === 'leaving') onGone(layer);
      }}
    />
  );
}

export function UsertypeImage() {
  const { userType } = useLoginParameters();
  const [layers, setLayers] = useState<Layer[]>([{ type: userType, serial: 0, state: 'shown' }]);

  // The picture is keyed by the type: only a different type starts a fade.
  const top = layers[layers.length - 1];
  if (top && top.type !== userType) {
    setLayers([
      ...layers
        .filter((layer) => layer.type !== userType)
        .map((layer): Layer => ({ ...layer, state: 'leaving' })),
      { type: userType, serial: top.serial + 1, state: 'entering' },
    ]);
  }

  const drop = (gone: Layer) =>
    setLayers((current) => current.filter((layer) => layer.serial !== gone.serial));

  return (
    <div className="usertype-image" aria-hidden="true">
      {layers.map((layer) => (
        <Picture key={layer.serial} layer={layer} onGone={drop} />
      ))}
    </div>
  );
}
