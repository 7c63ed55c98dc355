// The films screen (route `vod`): the catalogue screen over the source's movie records.
import { Library } from '../../api/library';
import { CatalogView } from './catalog';

export const VodView = {
  render: CatalogView.build({
    title: 'Films',
    type: 'vod',
    load: (source, categoryId) => Library.movies(source, categoryId),
    onOpen: (record) => CatalogView.go('detail', { kind: 'movie', key: record.key }),
  }),
};
