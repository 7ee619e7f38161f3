// The drive's folder tree, the listing of the folder the breadcrumbs stand in and the filter over it.
import { computed, ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { DriveFolder, DriveItem } from '../../bridge/records/drive';
import { bridge, messageOf } from '../shell/bridge';
import {
  currentFolderId,
  enterFolder,
  filterItems,
  goToCrumb,
  ROOT_CRUMB,
  subFolders,
  type Crumb,
} from '../views/drive-view-logic';

/**
 * Keeps the breadcrumbs as the one record of where the user stands; the folder id is computed from
 * them, and the subfolders from that id and the tree. Opening a folder or a crumb moves the
 * breadcrumbs, empties the filter and then starts the load, which must come last because
 * `loadList` reads the folder id as it begins.
 */
export function useDriveListing(blocked: Readonly<Ref<boolean>>) {
  const crumbs = ref<Crumb[]>([ROOT_CRUMB]);
  const tree = ref<DriveFolder[]>([]);
  const items = ref<DriveItem[]>([]);
  const keyword = ref('');
  const loading = ref(false);

  const folderId = computed(() => currentFolderId(crumbs.value));
  const folders = computed(() => subFolders(tree.value, folderId.value));
  const shownItems = computed(() => filterItems(items.value, keyword.value));

  async function loadTree(): Promise<void> {
    try {
      const reply: unknown = await bridge().drive.folders();
      // A reply that is no array counts as an empty tree, just as a failed call does; neither
      // shows a toast.
      tree.value = Array.isArray(reply) ? reply : [];
    } catch {
      tree.value = [];
    }
  }

  async function loadList(): Promise<void> {
    // A blocked screen asks the core nothing, and `items` and `loading` stay as they are.
    if (blocked.value) return;
    loading.value = true;
    try {
      const page = await bridge().drive.list(folderId.value);
      items.value = Array.isArray(page?.items) ? page.items : [];
    } catch (failure) {
      ElMessage.error(messageOf(failure, '加载失败'));
    } finally {
      loading.value = false;
    }
  }

  function openFolder(folder: DriveFolder): void {
    crumbs.value = enterFolder(crumbs.value, folder);
    keyword.value = '';
    void loadList();
  }

  function openCrumb(index: number): void {
    crumbs.value = goToCrumb(crumbs.value, index);
    keyword.value = '';
    void loadList();
  }

  return { crumbs, keyword, loading, folderId, folders, shownItems, loadTree, loadList, openFolder, openCrumb };
}
