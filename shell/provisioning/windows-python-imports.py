# Velkora managed Windows import paths v5
"""Import support for Velkora's bundled Python environments on Windows.

Loaded at interpreter start through velkora_windows_paths.pth. These
environments are self-contained runtimes whose path configuration leaves out
the running script's folder, and which cannot import from trees beyond the
classic 260-character path limit. This module fixes both for the interpreter
that loads it and changes nothing in the system's configuration.

The shell rewrites this file at every start of its optional services; local
edits do not survive.
"""

import ntpath
import sys

_MARK = "_velkora_windows_paths"
_EXTENDED_PREFIX = "\\\\?\\"
_EXTENDED_UNC_PREFIX = "\\\\?\\UNC\\"
_DEVICE_PREFIX = "\\\\.\\"
_MAX_PATH = 260
# Reads deep model source trees next to its own files, so it needs the
# extended form even for short module paths.
_EXTENDED_ORIGIN_PACKAGES = ("transformers",)
_SLIDE_TOOL_SCRIPTS = "/vendor/deckwright/scripts"
_SLIDE_TOOL_PREFIXES = ("--root=", "--source=", "--resource-root=", "--template-root=")


def _is_absolute(value):
    """A drive-qualified or UNC path, in either separator style."""
    if not isinstance(value, str) or not value:
        return False
    if value.startswith(_EXTENDED_PREFIX):
        return True
    drive, rest = ntpath.splitdrive(value)
    if drive[:2] in ("\\\\", "//"):
        return True
    return bool(drive) and rest[:1] in ("\\", "/")


def _extended_path(value):
    """The extended-length form of an absolute path; anything else unchanged."""
    if not isinstance(value, str) or not _is_absolute(value):
        return value
    if value.startswith(_EXTENDED_PREFIX) or value.startswith(_DEVICE_PREFIX):
        return value
    normal = ntpath.normpath(value)
    if normal.startswith("\\\\"):
        return _EXTENDED_UNC_PREFIX + normal[2:]
    return _EXTENDED_PREFIX + normal


def _normal_path(value):
    """Undoes `_extended_path`."""
    if not isinstance(value, str):
        return value
    if value[: len(_EXTENDED_UNC_PREFIX)].upper() == _EXTENDED_UNC_PREFIX:
        return "\\\\" + value[len(_EXTENDED_UNC_PREFIX):]
    if value.startswith(_EXTENDED_PREFIX):
        return value[len(_EXTENDED_PREFIX):]
    return value


def _loader_details():
    from importlib.machinery import (
        BYTECODE_SUFFIXES,
        EXTENSION_SUFFIXES,
        SOURCE_SUFFIXES,
        ExtensionFileLoader,
        SourceFileLoader,
        SourcelessFileLoader,
    )

    return (
        (ExtensionFileLoader, EXTENSION_SUFFIXES),
        (SourceFileLoader, SOURCE_SUFFIXES),
        (SourcelessFileLoader, BYTECODE_SUFFIXES),
    )


class _ManagedFinder:
    """A standard file finder rooted at an extended-length folder.

    Libraries that append a step such as ".." to their own file path work
    with ordinary paths but not in the extended namespace, which takes ".."
    literally, so a source module reports its ordinary path whenever that is
    short enough to be opened as such.
    """

    def __init__(self, finder):
        self._finder = finder
        self.path = getattr(finder, "path", None)

    def find_spec(self, fullname, target=None):
        spec = self._finder.find_spec(fullname, target)
        if spec is None or not _is_source_module(spec):
            return spec
        if fullname.partition(".")[0] in _EXTENDED_ORIGIN_PACKAGES:
            return spec
        ordinary = _normal_path(spec.origin)
        if ordinary != spec.origin and len(ordinary) < _MAX_PATH:
            spec.origin = ordinary
        return spec

    def invalidate_caches(self):
        invalidate = getattr(self._finder, "invalidate_caches", None)
        if invalidate is not None:
            invalidate()

    def iter_modules(self, prefix=""):
        # pkgutil lists the modules of a standard finder only; without this a
        # package that enumerates its submodules would find none.
        import pkgutil

        return pkgutil.iter_importer_modules(self._finder, prefix)

    def __repr__(self):
        return "_ManagedFinder({!r})".format(self.path)


def _is_source_module(spec):
    from importlib.machinery import SourceFileLoader

    return isinstance(spec.loader, SourceFileLoader) and isinstance(spec.origin, str)


def _directory_hook(entry):
    """Serves absolute search-path folders through their extended-length form."""
    if not isinstance(entry, str) or entry.startswith(_DEVICE_PREFIX) or not _is_absolute(entry):
        raise ImportError("not an absolute folder path")
    from importlib.machinery import FileFinder

    # The standard hook declines anything but a folder (a zip archive on the
    # search path stays with the zip importer).
    return _ManagedFinder(FileFinder.path_hook(*_loader_details())(_extended_path(entry)))


def _install_directory_hook(path_hooks=None):
    hooks = sys.path_hooks if path_hooks is None else path_hooks
    if any(getattr(hook, _MARK, False) for hook in hooks):
        return
    setattr(_directory_hook, _MARK, True)
    hooks.insert(0, _directory_hook)


def _isolating_option_before(script, orig_argv):
    """Whether -I or -P (alone or among short flags) comes before the script."""
    if not isinstance(orig_argv, (list, tuple)):
        return False
    for arg in list(orig_argv)[1:]:
        if not isinstance(arg, str) or arg == "--" or arg == script:
            break
        if arg.startswith("--") or arg.startswith("-W") or arg.startswith("-X"):
            continue
        if arg.startswith("-") and ("I" in arg[1:] or "P" in arg[1:]):
            return True
    return False


def _same_folder(a, b):
    return ntpath.normcase(ntpath.normpath(_normal_path(a))) == ntpath.normcase(ntpath.normpath(_normal_path(b)))


def _explicit_script_directory(argv=None, orig_argv=None, search_path=None, isfile=None, abspath=None):
    """Puts the running script's folder first on the search path; returns that folder or None."""
    argv = sys.argv if argv is None else argv
    orig_argv = getattr(sys, "orig_argv", None) if orig_argv is None else orig_argv
    search_path = sys.path if search_path is None else search_path
    if isfile is None:
        import os.path

        isfile = os.path.isfile
    abspath = ntpath.abspath if abspath is None else abspath
    script = argv[0] if argv else None
    if not isinstance(script, str) or not script or script.startswith("-"):
        return None
    if not script.lower().endswith((".py", ".pyw")):
        return None
    if _isolating_option_before(script, orig_argv):
        return None
    full = abspath(script)
    if not isfile(full):
        return None
    folder = ntpath.dirname(full)
    if not any(isinstance(entry, str) and _same_folder(entry, folder) for entry in search_path):
        search_path.insert(0, folder)
    return folder


def _comparable(value):
    return ntpath.normcase(ntpath.normpath(_normal_path(value)))


def _inside(root, candidate):
    root_drive = ntpath.splitdrive(root)[0]
    if ntpath.splitdrive(candidate)[0] != root_drive:
        return False
    base = root.rstrip("\\")
    return candidate == base or candidate.startswith(base + "\\")


def _extend_managed_ppt_arguments(script_folder, argv=None):
    """Skill paths handed to the slide tools travel in extended form.

    These tools read nested template metadata from their own skill folder,
    which can lie beyond the path limit; the user's own paths and every
    other script's arguments stay as they are.
    """
    argv = sys.argv if argv is None else argv
    if not isinstance(script_folder, str):
        return
    folder = _normal_path(script_folder).replace("\\", "/").rstrip("/")
    if not folder.lower().endswith(_SLIDE_TOOL_SCRIPTS):
        return
    root = _comparable(folder[: -len(_SLIDE_TOOL_SCRIPTS)])
    for index in range(1, len(argv)):
        arg = argv[index]
        if not isinstance(arg, str):
            continue
        prefix = next((p for p in _SLIDE_TOOL_PREFIXES if arg.startswith(p)), "")
        value = arg[len(prefix):]
        if not _is_absolute(value) or not _inside(root, _comparable(value)):
            continue
        argv[index] = prefix + _extended_path(value)


def install():
    if sys.platform != "win32":
        return
    _install_directory_hook()
    folder = _explicit_script_directory()
    if folder is not None:
        _extend_managed_ppt_arguments(folder)
    # Entries already seen must be served by the new hook too.
    sys.path_importer_cache.clear()


install()
