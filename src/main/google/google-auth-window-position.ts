// The window-placing script run by the Windows scripting host: it finds the one visible
// top-level window whose title begins with the sign-in's marker and moves it into place.
export const WINDOW_POSITION_SCRIPT = `$ErrorActionPreference = 'Stop'
$marker = [string]$env:LORVAN_OAUTH_WINDOW_TITLE
if ($marker -cnotmatch '^LorVan Google [0-9a-f]{24}$') { throw 'Invalid LorVan window marker' }
$x = [int]::Parse([string]$env:LORVAN_OAUTH_WINDOW_X)
$y = [int]::Parse([string]$env:LORVAN_OAUTH_WINDOW_Y)
$w = [int]::Parse([string]$env:LORVAN_OAUTH_WINDOW_WIDTH)
$h = [int]::Parse([string]$env:LORVAN_OAUTH_WINDOW_HEIGHT)
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class LorVanWindowPlacer {
  public delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc callback, IntPtr lParam);
  [DllImport("user32.dll", CharSet = CharSet.Unicode, EntryPoint = "GetWindowTextW")] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int maxCount);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int command);
  [DllImport("user32.dll")] public static extern bool MoveWindow(IntPtr hWnd, int x, int y, int width, int height, bool repaint);
  public static List<IntPtr> Find(string marker) {
    var found = new List<IntPtr>();
    EnumWindows(delegate (IntPtr hWnd, IntPtr lParam) {
      if (!IsWindowVisible(hWnd)) return true;
      var title = new StringBuilder(1025);
      GetWindowText(hWnd, title, 1025);
      if (title.ToString().StartsWith(marker, StringComparison.Ordinal)) found.Add(hWnd);
      return true;
    }, IntPtr.Zero);
    return found;
  }
}
'@
for ($i = 0; $i -lt 100; $i++) {
  $found = @([LorVanWindowPlacer]::Find($marker))
  if ($found.Count -gt 1) { throw 'Ambiguous LorVan sign-in window' }
  if ($found.Count -eq 1) {
    [void][LorVanWindowPlacer]::ShowWindow($found[0], 9)
    if (-not [LorVanWindowPlacer]::MoveWindow($found[0], $x, $y, $w, $h, $true)) { throw 'LorVan window positioning failed' }
    exit 0
  }
  Start-Sleep -Milliseconds 100
}
throw 'LorVan sign-in window was not found'
`;
