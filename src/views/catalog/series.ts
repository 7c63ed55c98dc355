// The series screen (route `series`): the catalogue screen over the source's series records.
import { Library } from '../../api/library';
import { CatalogView } from './catalog';

export const SeriesView = {
  render: CatalogView.build({
    title: 'Séries',
    type: 'series',
    load: (source, categoryId) => Library.series(source, categoryId),
    onOpen: (record) => CatalogView.go('detail', { kind: 'series', key: record.key }),
  }),
};
