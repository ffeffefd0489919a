/** A diagnostic page over the system file picker: the text "FilePicker" and five buttons. */
import type { ReactNode } from 'react';
import { usePageState } from '../../app/useRedraw.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn } from '../../brick/UIFlex.js';
import { UIText } from '../../brick/UIText.js';
import { FilePickerPageState } from './FilePickerPageState.js';

/**
 * Holds no state: the caller supplies both the text and the action.
 */
function TextButton({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  // A button's default type is submit; setting it explicitly keeps a tap from submitting a form
  // around it.
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: 0,
        background: 'transparent',
        color: '#1565C0',
        fontSize: 15,
        fontWeight: 500,
        padding: '10px 12px',
        borderRadius: 4,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * All five buttons act on the one state object, and nothing it holds is read back into the markup,
 * so the outcome of a pick does not appear through this component.
 */
export function FilePickerPage(): ReactNode {
  // The handlers below call the methods through arrow functions, which keeps `this` bound to the
  // state; passing a method bare would lose it.
  const state = usePageState(() => new FilePickerPageState());
  // The full height here gives the column's 100% something to resolve against, which vertical
  // centring depends on.
  return (
    <div data-testid="file-picker-page" style={{ width: '100%', height: '100%', background: '#E0F7FA' }}>
      <UIColumn width="100%" height="100%" mainAxisAlignment="center" crossAxisAlignment="center">
        <UIText text="FilePicker" color="#000000" fontSize={20} />
        <UIContainer height={12} />
        <TextButton label="Open Single File" onTap={() => state.openSingleFile()} />
        <TextButton label="Open Multiple Files" onTap={() => state.openMultipleFiles()} />
        <TextButton
          label="Open Multiple Files With Extension Filter"
          onTap={() => state.openFileWithExtensionFilter()}
        />
        <TextButton label="Open Pick a Directory" onTap={() => state.pickDirectory()} />
        <TextButton label="Save Files" onTap={() => state.saveFile()} />
      </UIColumn>
    </div>
  );
}
