/*
 * Checks the functions that hand out the data services: repeated calls give the same object,
 * creating the services leaves the SDK unloaded, and the two catalogue services name the right
 * class and sort key. The tests run in the order written, so the services already exist when the
 * SDK check is made.
 */
import { describe, expect, it } from 'vitest';
import { getAlertService } from '../../../src/data/AlertService';
import { getFileService } from '../../../src/data/FileService';
import { getReportCategoryService } from '../../../src/data/ReportCategory';
import { getReportCommentsService } from '../../../src/data/ReportCommentsService';
import { getReportService } from '../../../src/data/ReportService';
import { getReportSubCategoryService } from '../../../src/data/ReportSubCategory';
import { getReportSuperCategoryService } from '../../../src/data/ReportSuperCategoryService';
import { getUserService } from '../../../src/data/UserService';
import { getUtilsService } from '../../../src/data/UtilsService';
import { loadedBackend } from '../../../src/data/backend';

describe('service accessors', () => {
  it.each([
    ['getReportService', getReportService],
    ['getReportCommentsService', getReportCommentsService],
    ['getFileService', getFileService],
    ['getAlertService', getAlertService],
    ['getReportSuperCategoryService', getReportSuperCategoryService],
    ['getReportCategoryService', getReportCategoryService],
    ['getReportSubCategoryService', getReportSubCategoryService],
    ['getUserService', getUserService],
    ['getUtilsService', getUtilsService],
  ] as const)('%s returns the same instance on every call', (_name, accessor) => {
    // toBe compares identity, so two equal but separate instances would fail.
    expect(accessor()).toBe(accessor());
  });

  it('create their services without loading the backend SDK', () => {
    // Relies on the table above having called the accessors; run alone, this would only show that
    // the imports load nothing.
    expect(loadedBackend()).toBeNull();
  });

  it.each([
    [getReportCategoryService, 'ReportCategory', 'catId'],
    [getReportSubCategoryService, 'subCategory', 'subCatId'],
  ] as const)('order the catalogue by its sort key', (accessor, className, sortBy) => {
    expect([accessor().className, accessor().sortBy]).toEqual([className, sortBy]);
  });
});
